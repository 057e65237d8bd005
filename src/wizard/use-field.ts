import { computed, onUnmounted, type ComputedRef } from 'vue';
import { useStepForm, type StepFormContext } from './form-context';
import type { FieldState } from './validator';

export type FieldWiring = {
  form: StepFormContext;
  state: ComputedRef<FieldState | undefined>;
  /** Whether the field's rules failed when it was last checked. */
  invalid: ComputedRef<boolean>;
  /** The wrapper's classes: the colour of a failed or a passed field. */
  fieldClass: ComputedRef<{ 'has-error': boolean; 'has-success': boolean }>;
  /** The control's `aria-invalid`: present only while the field has failed. */
  ariaInvalid: ComputedRef<'true' | undefined>;
  /** The id of the field's messages, which the control is described by. */
  messagesId: string;
};

/**
 * What every field control of a step shares: its value and element registered with the step's
 * form for as long as the control is on screen, and the state, classes and ARIA wiring its
 * wrapper, control and messages read. The step that provides the form passes it in.
 */
export function useField(
  name: string,
  read: () => string,
  element: () => HTMLElement | undefined,
  form: StepFormContext = useStepForm(),
): FieldWiring {
  onUnmounted(form.register(name, read, element));
  const state = computed(() => form.states[name]);
  const invalid = computed(() => state.value?.status === 'invalid');
  return {
    form,
    state,
    invalid,
    fieldClass: computed(() => ({ 'has-error': invalid.value, 'has-success': state.value?.status === 'valid' })),
    ariaInvalid: computed(() => (invalid.value ? 'true' : undefined)),
    messagesId: `${name}-messages`,
  };
}
