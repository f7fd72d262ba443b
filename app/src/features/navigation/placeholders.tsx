/**
 * Stand-ins for the screens other parts of the app are still building. Each has the name and the inputs
 * of the real screen, so the router's table needs no change when it lands: replace the stand-in here by
 * re-exporting the real page, e.g. `export { InventoryPage } from '../inventory/inventory_page';`.
 */
import type { ReactNode } from 'react';
import { KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSheet } from '../../ui/kv_surface';

function Pending({ title, tab = false, children }: { title: string; tab?: boolean; children?: ReactNode }) {
  const body = (
    <KvPageBody>
      <KvSheet>
        <div className="kv-placeholder" data-placeholder={title}>
          <p style={{ margin: 0, fontSize: 15, color: 'var(--kv-body, #555a6a)' }}>「{title}」正在准备中</p>
          {children ? (
            <pre
              style={{
                margin: '8px 0 0',
                fontSize: 12,
                color: 'var(--kv-muted, #8e91a0)',
                whiteSpace: 'pre-wrap',
              }}
            >
              {children}
            </pre>
          ) : null}
        </div>
      </KvSheet>
    </KvPageBody>
  );
  return tab ? (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header className="kv-tab-title">{title}</header>
      {body}
    </div>
  ) : (
    <KvScaffold title={title}>{body}</KvScaffold>
  );
}

const show = (v: unknown) => JSON.stringify(v, (_k, x) => (x instanceof Map ? Object.fromEntries(x) : x));

// ---- tabs of the root navigation ----

export { HomeTab } from '../home/home_tab';

export { MessagesTab } from '../messages/ui/messages_tab';

// ---- stock movements ----

export { TransactionListPage } from '../transactions/transaction_list_page';
export { type TxnFilterArgs, TxnFilterPage } from '../txn/txn_filter_page';
export { type TxnPreset, TxnWizardPage, txnPresetOf } from '../txn/txn_wizard_page';

// ---- inventory ----

export { InventoryPage } from '../inventory/inventory_page';
export { StockCustomersPage } from '../inventory/stock_customers_page';
export { StockProductsPage } from '../inventory/stock_products_page';
export { StockVariantsPage } from '../inventory/stock_variants_page';

// ---- catalogue ----

export { CustomerDetailPage } from '../customers/customer_detail_page';
export { CustomerEditPage } from '../customers/customer_edit_page';
export { CustomerListPage } from '../customers/customer_list_page';
export { ProductDetailPage } from '../products/product_detail_page';
export { ProductEditPage } from '../products/product_edit_page';
export { ProductListPage } from '../products/product_list_page';

// ---- messages ----

export { NoticeDetailPage } from '../messages/ui/notice_detail_page';
export { NoticeListPage } from '../messages/ui/notice_list_page';
export { StockWarningPage } from '../messages/ui/stock_warning_page';
