/*
 * Form for creating a customer or editing an existing one. It starts empty, filled from a given
 * customer, or, when only an id is known, in a loading state until that customer has been read.
 * The state class keeps the form values next to the values they started from, and comparing the
 * two tells the unsaved-changes guard whether leaving would lose something. Saving is refused
 * until the form is ready, then creates or updates depending on whether a customer is held, and
 * closes with true so that the calling screen can refresh.
 */
import '../wms/widgets/catalogue.css';
import { useAtomValue } from 'jotai';
import { describeError } from '../../core/backend/errors';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvTints } from '../../theme/kv_tokens';
import { KvButton, KvSpinner } from '../../ui/kv_button';
import { KvField, KvSwitchRow, KvTextField } from '../../ui/kv_field';
import { KvIcons, type KvIconType } from '../../ui/kv_icons';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSheet } from '../../ui/kv_surface';
import type { KvTint } from '../../ui/kv_tag';
import { customerMissing, describeRecordLoad } from '../navigation/missing_record';
import { RecordLoadError } from '../navigation/record_load_error';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { useUnsavedGuard } from '../navigation/unsaved_guard';
import { type Customer, CustomerType } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';

export interface CustomerEditView {
  name: string;
  type: string;
  remark: string;
  status: boolean;
  saving: boolean;
  /** Reading the customer an address names (a reload, a link). */
  loading: boolean;
  /**
   * Set only when reading the customer fails, and it replaces the form with a retry view. Failures
   * of a save are shown as a toast instead and keep the form.
   */
  error: string | null;
}

type CustomerSaver = Pick<WmsApi, 'createCustomer' | 'updateCustomer' | 'getCustomer'>;

/**
 * Turns a customer, or none, into form values. A new one starts as an enabled customer of type
 * `CustomerType.customer`. The `??` replaces only null and undefined, so a disabled customer keeps
 * `status` false, and a missing remark becomes an empty text that can be compared with the field.
 */
function formOf(customer: Customer | undefined) {
  return {
    name: customer?.customerName ?? '',
    type: customer?.customerType ?? CustomerType.customer,
    remark: customer?.remark ?? '',
    status: customer?.status ?? true,
  };
}

export class _CustomerEditPageState extends ScreenState<CustomerEditView> {
  /**
   * The values the form started from, the baseline for `dirty`. It must be replaced together with
   * the view when a customer is read.
   */
  private initial: ReturnType<typeof formOf>;
  /**
   * The customer being edited. It stays undefined for a new one, and also until an id-only load
   * succeeds; `_save` picks update or create by it.
   */
  private _customer: Customer | undefined;

  /** `customerId` alone: the customer is read first (the editor was opened from its address). */
  constructor(
    private readonly api: CustomerSaver,
    private readonly ui: ScreenDeps,
    customer?: Customer,
    readonly customerId?: number,
  ) {
    const initial = formOf(customer);
    // A given customer wins over the id: with both there is no request, and with id 7 alone the
    // page starts in loading. Kept in a local because `this` cannot be used before `super`
    // returns.
    const loads = customer === undefined && customerId !== undefined;
    super({ ...initial, saving: false, loading: loads, error: null });
    this.initial = initial;
    this._customer = customer;
  }

  get customer(): Customer | undefined {
    return this._customer;
  }

  get view(): CustomerEditView {
    return this.getSnapshot();
  }

  /**
   * The id alone counts, so the title already says edit while the customer is being read or after
   * reading it failed.
   */
  get editing(): boolean {
    return this._customer !== undefined || this.customerId !== undefined;
  }

  override mounted(): void {
    if (this.view.loading) void this._load();
  }

  _load = async (): Promise<void> => {
    if (this.customerId === undefined) return;
    // Clearing the error matters on a retry: the spinner takes the place of the error view, and
    // `_save` would refuse to run with an old error left over.
    this.setState({ loading: true, error: null });
    try {
      const customer = await this.api.getCustomer(this.customerId);
      if (this.disposed) return;
      this._customer = customer;
      this.initial = formOf(customer);
      // Baseline and view get the same values, so a freshly read form is not dirty.
      this.setState({ ...this.initial, loading: false });
    } catch (error) {
      if (!this.disposed)
        this.setState({ loading: false, error: describeRecordLoad(error, customerMissing) });
    }
  };

  /** Anything typed or switched that a save has not yet stored. */
  get dirty(): boolean {
    // Compares the raw texts: "A " against "A" counts as a change although saving trims it, while
    // typing something and undoing it by hand does not.
    const v = this.view;
    const i = this.initial;
    return v.name !== i.name || v.type !== i.type || v.remark !== i.remark || v.status !== i.status;
  }

  setName = (name: string) => this.setState({ name });
  setType = (type: string) => this.setState({ type });
  setRemark = (remark: string) => this.setState({ remark });
  setStatus = (status: boolean) => this.setState({ status });

  _save = async (): Promise<void> => {
    // The saving check stops a second tap from creating the customer twice. The other two matter
    // when only an id is known: `_customer` is still undefined then, and the code below would
    // create a new customer instead of updating.
    if (this.view.saving || this.view.loading || this.view.error !== null) return;
    const name = this.view.name.trim();
    // The name is tested after trimming, so one made of spaces is refused before any request is
    // sent.
    if (name === '') {
      this.ui.toastError('请输入客户名称');
      return;
    }
    this.ui.blur();
    this.setState({ saving: true });
    const input = {
      customerName: name,
      customerType: this.view.type,
      remark: this.view.remark.trim(),
      status: this.view.status,
    };
    try {
      // The id comes from the held customer, not from `customerId`, which is absent when the
      // editor was given a customer object alone.
      if (this._customer) await this.api.updateCustomer({ id: this._customer.id, ...input });
      else await this.api.createCustomer(input);
      if (this.disposed) return;
      this.ui.toastSuccess(this.editing ? '已保存' : '已创建');
      // True is what the detail page and the list wait for before they reload; a plain return
      // tells them nothing was saved.
      this.ui.close(true);
    } catch (error) {
      if (!this.disposed) this.ui.toastError(describeError(error));
    } finally {
      // Reached after a failure as well, so the button stops showing progress and the save can be
      // repeated with the values still in the form.
      this.setState({ saving: false });
    }
  };
}

function _TypeCard({
  icon: Icon,
  caption,
  tint,
  selected,
  onTap,
}: {
  icon: KvIconType;
  caption: string;
  tint: KvTint;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`kv-type-card${selected ? ' is-selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <Icon size={26} color={selected ? '#FFFFFF' : tint.fg} />
      <span className="kv-type-card__caption">{caption}</span>
    </button>
  );
}

/** Creates a customer, or edits the one given (or named by id); closes with true after a save. */
export function CustomerEditPage({ customer, customerId }: { customer?: Customer; customerId?: number }) {
  const api = useAtomValue(wmsApiProvider);
  const deps = useScreenDeps();
  const [s, v] = useScreenState(() => new _CustomerEditPageState(api, deps, customer, customerId));
  // The save button is shown together with the form, not beside the spinner or the error view.
  const formShown = !v.loading && v.error === null;
  // Asked also while saving: a save that then fails keeps the form, which leaving would lose.
  useUnsavedGuard(() => s.dirty, deps);
  return (
    <KvScaffold
      title={s.editing ? '编辑客户' : '新增客户'}
      bottomBar={
        formShown ? (
          <KvBottomBar>
            <KvButton
              label={s.editing ? '保存' : '创建'}
              kind="primary"
              size="large"
              fullWidth
              loading={v.saving}
              onTap={() => void s._save()}
            />
          </KvBottomBar>
        ) : undefined
      }
    >
      {v.loading ? (
        <div className="kv-centred">
          <KvSpinner size={28} />
        </div>
      ) : v.error !== null ? (
        <RecordLoadError message={v.error} onRetry={() => void s._load()} />
      ) : (
        <KvPageBody>
          <KvSheet>
            <KvField label="客户名称" required>
              <KvTextField
                value={v.name}
                onChange={s.setName}
                hint="请输入客户名称"
                autoFocus={!s.editing}
                action="next"
              />
            </KvField>
            <KvField label="客户类型" required note="决定这个客户下的产品算「公司物料」还是「客户物料」">
              <div className="kv-type-cards">
                <_TypeCard
                  icon={KvIcons.building}
                  caption="公司物料"
                  tint={KvTints.company}
                  selected={v.type === CustomerType.company}
                  onTap={() => s.setType(CustomerType.company)}
                />
                <_TypeCard
                  icon={KvIcons.handshake}
                  caption="客户物料"
                  tint={KvTints.customerMaterial}
                  selected={v.type === CustomerType.customer}
                  onTap={() => s.setType(CustomerType.customer)}
                />
              </div>
            </KvField>
            <KvField label="备注">
              <KvTextField value={v.remark} onChange={s.setRemark} hint="选填" maxLines={3} />
            </KvField>
            <KvSwitchRow
              label="启用"
              note="停用后不会出现在出入库的客户选择里"
              checked={v.status}
              onChange={s.setStatus}
            />
          </KvSheet>
        </KvPageBody>
      )}
    </KvScaffold>
  );
}
