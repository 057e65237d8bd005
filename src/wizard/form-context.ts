import { inject, provide, reactive, type InjectionKey } from 'vue';
import { useApp } from '../shell/use-app';
import { setUpValidator, type FieldStates, type FormValidator, type RuleTable } from './validator';

/** What a step's field controls share: the validator, the fields' states, and the registry of their values. */
export type StepFormContext = {
  validator: FormValidator;
  states: FieldStates;
  /** A control tells the form how to read its value as the rules read it, and where its element is. */
  register(name: string, read: () => string, element: () => HTMLElement | undefined): () => void;
  /**
   * Writes a control's value into the step's working copy and checks the field at once: the rules
   * read the record itself, so the value must be there before the next render.
   */
  edit(name: string, record: Record<string, unknown>, member: string, value: unknown): void;
  /** Moves the focus to the first field whose rules failed, in the rule table's order. */
  focusFirstInvalid(): void;
  /** The fields on screen whose rules failed, in the rule table's order. */
  invalidFields(): string[];
};

const FORM: InjectionKey<StepFormContext> = Symbol('step-form');

/**
 * Sets up the step's form: the validator over the rule table, reading the values the controls
 * register. A field counts only while its control is on screen and enabled: not hidden for this
 * user, not in a closed section.
 */
export function provideStepForm(table: RuleTable): StepFormContext {
  const { clock } = useApp();
  const readers = new Map<string, { read: () => string; element: () => HTMLElement | undefined }>();
  const states = reactive<FieldStates>({});
  const included = (name: string) => {
    const element = readers.get(name)?.element();
    if (!element || !element.isConnected) return false;
    if ((element as HTMLInputElement).disabled) return false;
    return typeof element.checkVisibility === 'function' ? element.checkVisibility() : element.offsetParent !== null;
  };
  const validator = setUpValidator(table, { value: (name) => readers.get(name)?.read(), included }, states);
  const context: StepFormContext = {
    validator,
    states,
    register(name, read, element) {
      const entry = { read, element };
      readers.set(name, entry);
      return () => {
        if (readers.get(name) === entry) readers.delete(name);
      };
    },
    edit(name, record, member, value) {
      record[member] = value;
      validator.validateField(name);
    },
    invalidFields: () => table.filter((f) => states[f.name]?.status === 'invalid' && included(f.name)).map((f) => f.name),
    focusFirstInvalid() {
      // After the dialog has closed: closing a modal dialog puts the focus back where it was.
      clock.setTimeout(() => {
        const first = table.find((f) => states[f.name]?.status === 'invalid' && included(f.name));
        const element = first && readers.get(first.name)?.element();
        if (element) {
          element.focus();
          element.scrollIntoView({ block: 'center' });
        }
      }, 0);
    },
  };
  provide(FORM, context);
  return context;
}

export function useStepForm(): StepFormContext {
  const context = inject(FORM);
  if (!context) throw new Error('a field control outside a step form: the step calls provideStepForm()');
  return context;
}
