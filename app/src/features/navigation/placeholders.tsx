/**
 * The screens the router's table names, gathered in one place so the table lists them without knowing each
 * feature's folder. Every pushed screen is fetched the first time it is opened (`lazyPage`), so the login
 * never waits for code it does not show; the root tabs come with the signed-in root (root_nav). A screen
 * not built yet gets a stand-in here with the name and the inputs of the real one.
 */
import { lazyPage } from '../../core/router/lazy_page';

// ---- stock movements ----

export const TransactionListPage = lazyPage(() =>
  import('../transactions/transaction_list_page').then((m) => m.TransactionListPage),
);
export type { TxnFilterArgs } from '../txn/txn_filter_page';
export const TxnFilterPage = lazyPage(() => import('../txn/txn_filter_page').then((m) => m.TxnFilterPage));
export type { TxnPreset } from '../txn/txn_preset';
export const TxnWizardPage = lazyPage(() => import('../txn/txn_wizard_page').then((m) => m.TxnWizardPage));
export { txnPresetOf } from '../txn/txn_preset';

// ---- inventory ----

export const InventoryPage = lazyPage(() =>
  import('../inventory/inventory_page').then((m) => m.InventoryPage),
);
export const StockCustomersPage = lazyPage(() =>
  import('../inventory/stock_customers_page').then((m) => m.StockCustomersPage),
);
export const StockProductsPage = lazyPage(() =>
  import('../inventory/stock_products_page').then((m) => m.StockProductsPage),
);
export const StockVariantsPage = lazyPage(() =>
  import('../inventory/stock_variants_page').then((m) => m.StockVariantsPage),
);

// ---- catalogue ----

export const CustomerDetailPage = lazyPage(() =>
  import('../customers/customer_detail_page').then((m) => m.CustomerDetailPage),
);
export const CustomerEditPage = lazyPage(() =>
  import('../customers/customer_edit_page').then((m) => m.CustomerEditPage),
);
export const CustomerListPage = lazyPage(() =>
  import('../customers/customer_list_page').then((m) => m.CustomerListPage),
);
export const ProductDetailPage = lazyPage(() =>
  import('../products/product_detail_page').then((m) => m.ProductDetailPage),
);
export const ProductEditPage = lazyPage(() =>
  import('../products/product_edit_page').then((m) => m.ProductEditPage),
);
export const ProductListPage = lazyPage(() =>
  import('../products/product_list_page').then((m) => m.ProductListPage),
);

// ---- scanning ----

export { isScanRequest } from '../scan/scan_request';
export const ScanPage = lazyPage(() => import('../scan/scan_page').then((m) => m.ScanPage));
export const LabelPage = lazyPage(() => import('../scan/label_page').then((m) => m.LabelPage));

// ---- messages ----

export const NoticeDetailPage = lazyPage(() =>
  import('../messages/ui/notice_detail_page').then((m) => m.NoticeDetailPage),
);
export const NoticeListPage = lazyPage(() =>
  import('../messages/ui/notice_list_page').then((m) => m.NoticeListPage),
);
export const StockWarningPage = lazyPage(() =>
  import('../messages/ui/stock_warning_page').then((m) => m.StockWarningPage),
);
