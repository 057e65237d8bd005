import { reactive } from 'vue';
import { getProductType, type ProductClass } from '../catalogue/classify';
import type { AppContext } from '../shell/context';
import type { ListItem, Products } from './products';
import { removalNotice } from './removal-notice';
import {
  allowedProducts,
  compatibilityMessage,
  forLookup,
  isDuplicate,
  duplicateHolder,
  type DuplicateHolder,
  listRefusal,
  MESSAGES,
  needsSolar,
  relationshipNotice,
  withProductNumber,
  type Notice,
} from './rules';
import {
  checkSerialParts,
  childTypes,
  fillMessage,
  groups,
  GROUP_NAMES,
  isChildType,
  range,
  rowsFor,
  validation,
  type EntryType,
  type GroupName,
  type SerialPartError,
  serialShape,
} from './validation';
import { appendItems } from '../records/lists';

export type AlertStatus = 'undo' | 'notification' | 'info' | 'danger' | 'success' | 'warning' | 'error';

/** An in-form alert; the newest stands first. */
export type FormAlert = { id: number; status: AlertStatus; heading?: string; text: string; flying: boolean };

export type AlertMessage = string | Notice;

/** Which add button the current entry type uses. */
export type AddButton = 'form' | 'dialog';

const NOTIFICATION_FLY_OUT_MS = 3000;
const NOTIFICATION_REMOVE_MS = 3800;

const emptyValues = (): Record<GroupName, string[]> =>
  Object.fromEntries(GROUP_NAMES.map((g) => [g, Array.from({ length: groups[g].inputs }, () => '')])) as Record<GroupName, string[]>;

const FIRST_TYPE: EntryType = 'boiler';

type FormCtx = Pick<AppContext, 'root' | 'clock' | 'ops'>;

/**
 * The products-step engine: one for the whole run. Its `state` is what the screen shows; the
 * screen reads it and calls the operations, and nothing here reaches the page itself.
 */
export class GuaranteeForm {
  readonly state = reactive({
    type: FIRST_TYPE,
    /** The last type entered on the form itself: its group stays shown behind the dialog. */
    formType: FIRST_TYPE,
    values: emptyValues(),
    /** The recorded errors, one record per row (each row has one serial part rule). */
    errors: Object.fromEntries(validation.map((r) => [r.types[0], { msg: '', error: [] as number[] }])) as Record<
      EntryType,
      SerialPartError
    >,
    alerts: [] as FormAlert[],
    dialogOpen: false,
    /** The row whose accessory menu opened the dialog; kept after the dialog closes. */
    parentSerial: '',
    busy: false,
    undoBuffer: [] as ListItem[],
    /** Where the serial refused as a duplicate is, while that message stands. */
    duplicateOf: undefined as DuplicateHolder | undefined,
    /** The last product that joined the list, as a screen reader is told of it: "Added: <name>." */
    added: '',
  });

  private nextAlertId = 1;
  /** The key of the guarantee whose list is loaded. */
  private editing: string | undefined;

  constructor(
    private readonly ctx: FormCtx,
    readonly products: Products,
  ) {}

  get type(): EntryType {
    return this.state.type;
  }

  get undoBuffer(): ListItem[] {
    return this.state.undoBuffer;
  }

  // Entry type and inputs.

  setType(type: EntryType | ''): void {
    if (type === '') return this.resetType();
    if (type === this.state.type) return;
    this.state.type = type;
    this.renderType();
    this.clearError();
  }

  resetType(): void {
    this.setType('boiler');
  }

  /** A serial box's part as typed; the boxes show the engine's values and write them only here. */
  setPart(group: GroupName, index: number, value: string): void {
    const values = this.state.values[group];
    if (index < values.length) values[index] = value;
  }

  renderType(): void {
    const type = this.state.type;
    if (!isChildType(type)) this.state.formType = type;
    for (const group of GROUP_NAMES) this.state.values[group].fill('');
    this.state.dialogOpen = isChildType(type);
  }

  /** The groups that take the current type's serial, in table order. */
  inputs(): GroupName[] {
    return rowsFor(this.state.type).flatMap((r) => r.inputs.map((rule) => rule.group));
  }

  serialNumber(): string {
    return this.inputs()
      .map((group) => this.state.values[group].join(''))
      .join('');
  }

  button(): AddButton {
    return isChildType(this.state.type) ? 'dialog' : 'form';
  }

  /** The group the form shows, and the one the dialog shows (while open). */
  shownGroup(place: 'form' | 'dialog'): GroupName | undefined {
    const type = place === 'form' ? this.state.formType : this.state.type;
    if (place === 'dialog' && !isChildType(type)) return undefined;
    return rowsFor(type)[0]?.inputs[0]?.group;
  }

  /** Each input's maximum length: the shown type's where it sets them, else the group's preset. */
  maxLengths(group: GroupName): readonly (number | undefined)[] {
    const type = groups[group].inDialog ? this.state.type : this.state.formType;
    const rule = rowsFor(type)
      .flatMap((r) => r.inputs)
      .find((s) => s.group === group);
    return range(groups[group].inputs).map((i) => rule?.maxLength[i] ?? groups[group].preset?.[i]);
  }

  /** The shape of the number the group's shown type takes, from its rule. */
  shapeFor(group: GroupName): string {
    const type = groups[group].inDialog ? this.state.type : this.state.formType;
    const rule = rowsFor(type)
      .flatMap((r) => r.inputs)
      .find((s) => s.group === group);
    return rule ? serialShape(rule) : '';
  }

  /** The label of the dialog's group, from the current type's row. */
  groupLabel(): string {
    return rowsFor(this.state.type)[0]?.inputs[0]?.label ?? '';
  }

  chooserShown(): boolean {
    return rowsFor(this.state.type).some((r) => r.groupedType);
  }

  dialogTitle(): string {
    const child = childTypes[this.state.type];
    return child ? `Add a ${child.title}` : '';
  }

  dialogButton(): string {
    const child = childTypes[this.state.type];
    return child ? `Add ${child.button}` : '';
  }

  // Errors.

  validateLength(): boolean {
    let pass = true;
    for (const r of rowsFor(this.state.type)) {
      for (const rule of r.inputs) {
        if (!checkSerialParts(rule, this.state.values[rule.group], this.state.errors[r.types[0]!])) pass = false;
      }
    }
    return pass;
  }

  /** What stands under a group: the filled message and the inputs marked, for the current type only. */
  errorFor(group: GroupName): { message: string; positions: readonly number[]; holder?: DuplicateHolder } | undefined {
    for (const r of rowsFor(this.state.type)) {
      const recorded = this.state.errors[r.types[0]!];
      const rule = r.inputs[0]!;
      if (rule.group === group && recorded.error.length > 0)
        return { message: fillMessage(recorded.msg, rule), positions: recorded.error, holder: this.state.duplicateOf };
    }
    return undefined;
  }

  setError(message: string): void {
    this.clearError();
    for (const r of rowsFor(this.state.type)) {
      const recorded = this.state.errors[r.types[0]!];
      recorded.msg = message;
      const rule = r.inputs[r.inputs.length - 1]!;
      if (recorded.error.length === 0) appendItems(recorded.error, range(rule.maxLength.length));
    }
  }

  clearError(): void {
    this.state.duplicateOf = undefined;
    for (const recorded of Object.values(this.state.errors)) {
      recorded.msg = '';
      recorded.error.splice(0);
    }
  }

  // Alerts.

  alert(status: AlertStatus, message: AlertMessage = '', clear?: boolean): void {
    const { heading, text } =
      typeof message === 'string' ? { heading: undefined, text: message } : { heading: message.heading, text: message.text ?? '' };
    if (status === 'error') {
      this.ctx.ops.showGeneralModal({ title: 'Error', body: heading ? [{ p: heading }, { p: text }] : text });
      return;
    }
    const alerts = this.state.alerts;
    if (clear) {
      this.state.alerts = alerts.filter((a) => a.status !== status);
      return;
    }
    if (status !== 'undo' && alerts.some((a) => a.status === status && a.heading === heading && a.text === text)) return;
    const id = this.nextAlertId++;
    alerts.unshift({ id, status, heading, text, flying: false });
    if (status === 'notification') {
      // Each notification's timers also end whatever other notifications are there when they fire.
      this.ctx.clock.setTimeout(() => {
        for (const a of this.state.alerts) if (a.status === 'notification') a.flying = true;
      }, NOTIFICATION_FLY_OUT_MS);
      this.ctx.clock.setTimeout(() => {
        this.state.alerts = this.state.alerts.filter((a) => a.status !== 'notification');
      }, NOTIFICATION_REMOVE_MS);
    }
  }

  dismissAlert(id: number): void {
    const found = this.state.alerts.find((a) => a.id === id);
    if (found?.status === 'undo') return this.clearUndo();
    this.state.alerts = this.state.alerts.filter((a) => a.id !== id);
  }

  // The add pipeline.

  handleAddProduct(parent?: string): void {
    this.state.busy = true;
    const end = () => {
      this.state.busy = false;
    };
    if (!this.validateLength()) return end();
    const type = this.state.type;
    let serial = withProductNumber(type, this.serialNumber());
    if (!this.validateProductDoesntExist(serial)) return end();
    serial = forLookup(type, serial);
    let found: { name: string; type: string; serial: string } | undefined;
    this.products.bySerial(serial, (results) => {
      found = results[0];
    });
    if (!found) {
      this.setError(MESSAGES.noResults);
      return end();
    }
    const productClass = getProductType({ name: found.name, type: found.type });
    if (!this.validateAllowedProducts(productClass)) return end();
    const refusal = compatibilityMessage(type, productClass);
    if (refusal) {
      this.setError(refusal);
      return end();
    }
    this.clearError();
    for (const group of GROUP_NAMES) this.state.values[group].fill('');
    this.alert('danger', '', true);
    this.addProduct(found.type, found.name, found.serial, parent, undefined, () => {
      this.resetType();
      end();
    });
  }

  addProduct(type: string, name: string, serial: string, parent?: string, date?: string, done?: () => void): void {
    const productClass = getProductType({ name, type });
    const refusal = listRefusal(productClass, this.products.items);
    if (refusal) {
      this.alert('error', refusal);
      done?.();
      return;
    }
    const notice = relationshipNotice(type, productClass, this.products.items);
    if (notice) this.alert('notification', notice);
    this.products.add(type, name, serial, parent, date, () => {
      this.state.added = `Added: ${name}.`;
      done?.();
      this.render();
    });
  }

  validateProductDoesntExist(serial: string): boolean {
    const stored = (this.ctx.root.guarantees ?? []).flatMap((g) => g.products ?? []);
    if (!isDuplicate(serial, stored, this.products.items)) return true;
    this.setError(MESSAGES.duplicate);
    this.state.duplicateOf = duplicateHolder(serial, this.ctx.root.guarantees ?? [], this.products.items, this.editing);
    return false;
  }

  validateAllowedProducts(productClass: ProductClass): boolean {
    if (allowedProducts.includes(productClass)) return true;
    this.setError(MESSAGES.notAccepted);
    return false;
  }

  validateProducts(): void {
    if (needsSolar(this.products.items)) this.alert('error', MESSAGES.needSolar);
  }

  // Removal and undo.

  removeProduct(serial: string): void {
    this.products.remove(serial, (removed) => {
      this.state.undoBuffer = removed;
    });
    this.render();
  }

  undo(): void {
    const buffered = this.state.undoBuffer;
    if (buffered.length === 0) return;
    for (const item of buffered) {
      if (this.products.items.some((listed) => listed.serial_number === item.serial_number)) continue;
      this.addProduct(item.type, item.name, item.serial_number, item.parent, item.date);
    }
    this.state.undoBuffer = [];
    this.render();
  }

  clearUndo(): void {
    this.state.undoBuffer = [];
    this.render();
  }

  renderUndo(): void {
    const shown = this.state.alerts.find((a) => a.status === 'undo');
    // A later removal, or a product typed in again, changes what Undo would bring back.
    const text = removalNotice(this.state.undoBuffer, this.products.items);
    if (text === undefined) {
      if (shown) this.state.alerts = this.state.alerts.filter((a) => a.status !== 'undo');
    } else if (!shown) this.alert('undo', text);
    else shown.text = text;
  }

  // Redraws.

  renderProducts(): void {
    for (const item of this.products.items) if (item.parent === undefined) item.parent = '';
    this.validateProducts();
  }

  render(): void {
    this.renderType();
    this.renderProducts();
    this.renderUndo();
  }

  // Screen events.

  /** A key released in any serial input. */
  keyUp(key: string): void {
    this.clearError();
    if (key !== 'Enter' || this.state.busy) return;
    this.handleAddProduct(isChildType(this.state.type) ? this.state.parentSerial : undefined);
  }

  /** An accessory menu entry of the row with this serial. */
  openAccessory(serial: string, target: EntryType): void {
    this.state.parentSerial = serial;
    this.setType(target);
  }

  /** The dialog closed, by its close control, a tap beside it, Escape or the engine. */
  dialogClosed(): void {
    this.resetType();
  }

  /** The step opens on a new screen: nothing typed, no alerts, no stale messages. */
  openStep(): void {
    this.state.alerts = [];
    this.clearError();
    this.setType('boiler');
    for (const group of GROUP_NAMES) this.state.values[group].fill('');
  }

  /** The step's entry read has filled the list. */
  /** The list of the guarantee of that key (none while it is read). */
  loadList(stored: Parameters<Products['load']>[0], key?: string): void {
    this.editing = key;
    this.state.added = '';
    this.products.load(stored);
    this.state.undoBuffer = [];
    this.renderProducts();
  }
}
