/**
 * The screens the router's table and the root navigation name, gathered in one place so the table lists
 * them without knowing each feature's folder. Every stand-in has been replaced by its real page; a new
 * screen that is not built yet gets a stand-in here with the name and the inputs of the real one.
 */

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
