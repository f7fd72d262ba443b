/*
 * Runs the form that creates a customer or changes an existing one. The state is filled once, from
 * the given customer or from defaults, and that first view is kept to detect unsaved changes. The
 * inputs write into the current view through the setters, and saving sends a trimmed copy of it.
 * Success closes the screen with true, which tells the opener to load again; failure leaves the
 * entries in place. Whether a customer was passed in decides between update and create and selects
 * the wording.
 */
import '../wms/widgets/catalogue.css';
import { useAtomValue } from 'jotai';
import { describeError } from '../../core/backend/errors';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvTints } from '../../theme/kv_tokens';
import { KvButton } from '../../ui/kv_button';
import { KvField, KvSwitchRow, KvTextField } from '../../ui/kv_field';
import { KvIcons, type KvIconType } from '../../ui/kv_icons';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSheet } from '../../ui/kv_surface';
import type { KvTint } from '../../ui/kv_tag';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { useUnsavedGuard } from '../navigation/unsaved_guard';
import { type Customer, CustomerType } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';

/**
 * The form's fields plus saving, which drives the button's loading look and blocks a second save.
 * It is not user input, so dirty leaves it out.
 */
export interface CustomerEditView {
  name: string;
  type: string;
  remark: string;
  status: boolean;
  saving: boolean;
}

type CustomerSaver = Pick<WmsApi, 'createCustomer' | 'updateCustomer'>;

export class _CustomerEditPageState extends ScreenState<CustomerEditView> {
  /**
   * The view as the form opened, fallbacks included; dirty compares the current view with it.
   */
  private readonly initial: CustomerEditView;

  constructor(
    private readonly api: CustomerSaver,
    private readonly ui: ScreenDeps,
    readonly customer?: Customer,
  ) {
    // Built in a local first, because this cannot be used before super has run. The ?? operator
    // replaces only null and undefined: a stored status of false stays false, while a missing type
    // becomes the customer type.
    const initial: CustomerEditView = {
      name: customer?.customerName ?? '',
      type: customer?.customerType ?? CustomerType.customer,
      remark: customer?.remark ?? '',
      status: customer?.status ?? true,
      saving: false,
    };
    super(initial);
    this.initial = initial;
  }

  get view(): CustomerEditView {
    return this.getSnapshot();
  }

  get editing(): boolean {
    return this.customer !== undefined;
  }

  /** Anything typed or switched that a save has not yet stored. */
  get dirty(): boolean {
    // Texts are compared untrimmed, so one added space already counts as a change. Typing the old
    // value back makes the form clean again.
    const v = this.view;
    const i = this.initial;
    return v.name !== i.name || v.type !== i.type || v.remark !== i.remark || v.status !== i.status;
  }

  /**
   * Each setter passes only its own field and leaves the others as they are. They are arrow
   * functions so that inputs can take them directly as handlers.
   */
  setName = (name: string) => this.setState({ name });
  setType = (type: string) => this.setState({ type });
  setRemark = (remark: string) => this.setState({ remark });
  setStatus = (status: boolean) => this.setState({ status });

  _save = async (): Promise<void> => {
    // Stops a second tap while the first request is still running, which could otherwise create
    // the customer twice.
    if (this.view.saving) return;
    // A name of three spaces trims to an empty string and ends here, before saving is set, so
    // there is nothing to reset.
    const name = this.view.name.trim();
    if (name === '') {
      this.ui.toastError('请输入客户名称');
      return;
    }
    this.ui.blur();
    this.setState({ saving: true });
    // Taken from the view before the request starts, so later typing cannot alter what is sent. A
    // blank remark goes out as an empty string, not as a missing value.
    const input = {
      customerName: name,
      customerType: this.view.type,
      remark: this.view.remark.trim(),
      status: this.view.status,
    };
    try {
      // The two calls differ only in the id, which comes from the customer the form was opened
      // with.
      if (this.customer) await this.api.updateCustomer({ id: this.customer.id, ...input });
      else await this.api.createCustomer(input);
      if (this.disposed) return;
      this.ui.toastSuccess(this.editing ? '已保存' : '已创建');
      this.ui.close(true);
    } catch (error) {
      if (!this.disposed) this.ui.toastError(describeError(error));
    } finally {
      // Reached on both outcomes; without it a failed save would leave the button loading and
      // every further attempt would be turned away at the top.
      this.setState({ saving: false });
    }
  };
}

/**
 * One of two toggle buttons of which the form marks the one matching the view's type. Selection is
 * shown by a class and the icon colour, and aria-pressed passes it on to assistive technology.
 */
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

/** Creates a customer, or edits the one given; closes with true after a save. */
export function CustomerEditPage({ customer }: { customer?: Customer }) {
  const api = useAtomValue(wmsApiProvider);
  const deps = useScreenDeps();
  const [s, v] = useScreenState(() => new _CustomerEditPageState(api, deps, customer));
  // Asked also while saving: a save that then fails keeps the form, which leaving would lose.
  useUnsavedGuard(() => s.dirty, deps);
  // Only a new customer opens with the name field focused; when editing, the user may have come
  // for another field.
  return (
    <KvScaffold
      title={s.editing ? '编辑客户' : '新增客户'}
      bottomBar={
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
      }
    >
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
    </KvScaffold>
  );
}
