import { atom } from 'jotai';
import { createElement as h, isValidElement, type ReactNode } from 'react';
import { AuthStatus, authStateProvider } from '../../features/auth/logic/auth_controller';
import { permProvider } from '../../features/auth/logic/perm';
import { LoginPage } from '../../features/auth/ui/login_page';
import {
  CustomerDetailPage,
  CustomerEditPage,
  CustomerListPage,
  InventoryPage,
  isScanRequest,
  LabelPage,
  NoticeDetailPage,
  NoticeListPage,
  ProductDetailPage,
  ProductEditPage,
  ProductListPage,
  ScanPage,
  StockCustomersPage,
  StockProductsPage,
  StockVariantsPage,
  StockWarningPage,
  TransactionListPage,
  TxnFilterPage,
  TxnWizardPage,
  txnPresetOf,
} from '../../features/navigation/placeholders';
import { clearTxnDrafts } from '../../features/txn/txn_draft';
import type { Customer, Notice, Transaction } from '../../features/wms/data/models/wms_models';
import type { PickFilter } from '../../features/wms/data/pick_filter';
import { kvDismissTopOverlay, kvHasOverlay, kvSubscribeOverlays } from '../../ui/kv_overlay';
import { controllerProvider } from '../container/container';
import { AuthRefreshNotifier, availableProfile } from './auth_refresh_notifier';
import { lazyPage } from './lazy_page';
import { NotFoundPage } from './not_found_page';
import { type GuardProfile, type GuardSession, redirectRule } from './redirect';
import {
  extraMap,
  intExtra,
  isRecordNamed,
  optIntArg,
  optTextArg,
  queryInt,
  RouteArgumentError,
  reqIntArg,
} from './route_args';
import {
  browserHistory,
  type HistoryPort,
  type Listenable,
  type ModalPort,
  type NaturalParent,
  parseLocation,
  type RouteDef,
  type RouteState,
  StackRouter,
} from './stack_router';

export const initialLocation = '/workbench';

/** The signed-in root (the tabs and what they read), in a chunk of its own that sign-in waits for least. */
const RootNavPage = lazyPage(() => import('../../features/navigation/root_nav').then((m) => m.RootNavPage));

/** Fetches the signed-in root's code; settled (even on a failure) once the page can be drawn at once. */
export const preloadRootNav = (): Promise<void> => RootNavPage.preload();

// Pushed from the login screen, and shown to a signed-in user without rights: the login starts without them.
const RegisterPage = lazyPage(() =>
  import('../../features/auth/ui/register_page').then((m) => m.RegisterPage),
);
const NoAccessPage = lazyPage(() =>
  import('../../features/auth/ui/no_access_page').then((m) => m.NoAccessPage),
);

// The profile's pushed pages, fetched when first opened like the other pushed screens.
const AboutPage = lazyPage(() => import('../../features/profile/about_page').then((m) => m.AboutPage));
const ChangePasswordPage = lazyPage(() =>
  import('../../features/profile/change_password_page').then((m) => m.ChangePasswordPage),
);
const DeleteAccountAgreementPage = lazyPage(() =>
  import('../../features/profile/delete_account_agreement_page').then((m) => m.DeleteAccountAgreementPage),
);
const DeleteAccountPage = lazyPage(() =>
  import('../../features/profile/delete_account_page').then((m) => m.DeleteAccountPage),
);
const HelpPage = lazyPage(() => import('../../features/profile/help_page').then((m) => m.HelpPage));
const PrivacyPolicyPage = lazyPage(() =>
  import('../../features/profile/privacy_policy_page').then((m) => m.PrivacyPolicyPage),
);
const TransactionDetailPage = lazyPage(() =>
  import('../../features/transactions/transaction_detail_page').then((m) => m.TransactionDetailPage),
);
const SettingsPage = lazyPage(() =>
  import('../../features/profile/settings_page').then((m) => m.SettingsPage),
);

type Build = (s: RouteState) => ReactNode;

/** A route's name is its path without the leading slash, inner slashes turned into "-". */
function route(path: string, build: Build, address?: RouteDef<ReactNode>['address']): RouteDef<ReactNode> {
  return { path, name: path.slice(1).replaceAll('/', '-'), build, ...(address ? { address } : {}) };
}

/** A record id from the address ("?id=9"): a positive integer, else undefined. */
function queryId(query: URLSearchParams, key = 'id'): number | undefined {
  const n = queryInt(query.get(key), 0);
  return n > 0 ? n : undefined;
}

/** The query naming a record by its integer id. */
const idQuery = (id: unknown, key = 'id'): string | undefined =>
  typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? `${key}=${id}` : undefined;

/** The product editor's extra as an address: the product, or the customer a new product is for. */
function productEditQuery(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null) return undefined;
  const m = extra instanceof Map ? extra : new Map(Object.entries(extra));
  return idQuery(m.get('productId')) ?? idQuery(m.get('customerId'), 'customerId');
}

/** Opened from its address alone, this page has the record id in it, or nothing to show. */
const needsId = (query: URLSearchParams) => queryId(query) === undefined;

/** The filter screen's opening values; without an extra (or filter), none: the screen starts empty. */
function txnFilterArgs(path: string, extra: unknown): { filter: PickFilter | undefined; keyword: string } {
  if (extra === undefined || extra === null) return { filter: undefined, keyword: '' };
  const m = extraMap(path, extra);
  const filter = m.get('filter');
  const keyword = m.get('keyword') ?? '';
  if (filter !== undefined && !isRecordNamed(filter, 'PickFilter'))
    throw new RouteArgumentError(path, '"filter" must be a PickFilter');
  if (typeof keyword !== 'string') throw new RouteArgumentError(path, '"keyword" must be a text');
  return { filter: filter as PickFilter | undefined, keyword };
}

/** The 30 routes of the app, in their order, then the scanner. */
export function appRoutes(): readonly RouteDef<ReactNode>[] {
  return [
    route('/login', () => h(LoginPage)),
    route('/register', () => h(RegisterPage)),
    route('/workbench', (s) => h(RootNavPage, { tab: queryInt(s.query.get('tab'), 0) })),
    route('/inbound', (s) => h(TxnWizardPage, { direction: 'in', preset: txnPresetOf(s.path, s.extra) })),
    route('/outbound', (s) => h(TxnWizardPage, { direction: 'out', preset: txnPresetOf(s.path, s.extra) })),
    route('/txn-filter/customer', (s) =>
      h(TxnFilterPage, { productSide: false, ...txnFilterArgs(s.path, s.extra) }),
    ),
    route('/txn-filter/product', (s) =>
      h(TxnFilterPage, { productSide: true, ...txnFilterArgs(s.path, s.extra) }),
    ),
    route('/list-filter', (s) => {
      // The caller builds and configures the whole filter screen; the route shows it as it comes.
      if (!isValidElement(s.extra))
        throw new RouteArgumentError(s.path, 'needs a ListFilterPage as its extra');
      return s.extra;
    }),
    route('/transactions', (s) => {
      const m = extraMap(s.path, s.extra);
      return h(TransactionListPage, {
        productId: optIntArg(s.path, m, 'productId'),
        productName: optTextArg(s.path, m, 'productName'),
        customerId: optIntArg(s.path, m, 'customerId'),
      });
    }),
    route('/transaction-detail', (s) =>
      h(TransactionDetailPage, {
        id: queryInt(s.query.get('id'), 0),
        txn: isRecordNamed(s.extra, 'Transaction') ? (s.extra as Transaction) : undefined,
      }),
    ),
    route('/inventory', () => h(InventoryPage)),
    route('/stock-customers', (s) => h(StockCustomersPage, { type: s.query.get('type') ?? '1' })),
    route('/stock-products', (s) => {
      const m = extraMap(s.path, s.extra);
      return h(StockProductsPage, {
        customerId: optIntArg(s.path, m, 'customerId'),
        customerName: optTextArg(s.path, m, 'customerName'),
        customerType: optTextArg(s.path, m, 'customerType'),
      });
    }),
    route('/stock-variants', (s) => {
      const m = extraMap(s.path, s.extra, true);
      return h(StockVariantsPage, {
        productId: reqIntArg(s.path, m, 'productId'),
        productName: optTextArg(s.path, m, 'productName') ?? '规格库存',
      });
    }),
    route('/products', (s) => {
      const m = extraMap(s.path, s.extra);
      return h(ProductListPage, {
        customerId: optIntArg(s.path, m, 'customerId'),
        customerName: optTextArg(s.path, m, 'customerName'),
      });
    }),
    route(
      '/product-detail',
      (s) => {
        const fromAddress = s.extra === undefined ? queryId(s.query) : undefined;
        return h(ProductDetailPage, { productId: fromAddress ?? intExtra(s.path, s.extra) });
      },
      (extra) => idQuery(extra),
    ),
    route(
      '/product-edit',
      (s) => {
        if (s.extra === undefined || s.extra === null) {
          const productId = queryId(s.query);
          return h(ProductEditPage, {
            productId,
            customerId: productId === undefined ? queryId(s.query, 'customerId') : undefined,
          });
        }
        const m = extraMap(s.path, s.extra);
        return h(ProductEditPage, {
          productId: optIntArg(s.path, m, 'productId'),
          customerId: optIntArg(s.path, m, 'customerId'),
        });
      },
      productEditQuery,
    ),
    route('/customers', () => h(CustomerListPage)),
    route('/customer-detail', (s) => h(CustomerDetailPage, { customerId: intExtra(s.path, s.extra) })),
    route(
      '/customer-edit',
      (s) => {
        if (s.extra !== undefined && s.extra !== null && !isRecordNamed(s.extra, 'Customer')) {
          throw new RouteArgumentError(s.path, 'expects a Customer as its extra');
        }
        const customer = (s.extra as Customer | null | undefined) ?? undefined;
        // Reopened from its address: the editor loads the customer the address names.
        if (customer === undefined) {
          const customerId = queryId(s.query);
          if (customerId !== undefined) return h(CustomerEditPage, { customerId });
        }
        return h(CustomerEditPage, { customer });
      },
      (extra) => (isRecordNamed(extra, 'Customer') ? idQuery((extra as Customer).id) : undefined),
    ),
    route('/notices', () => h(NoticeListPage)),
    route('/notice-detail', (s) => {
      if (!isRecordNamed(s.extra, 'Notice')) throw new RouteArgumentError(s.path, 'needs a Notice');
      return h(NoticeDetailPage, { notice: s.extra as Notice });
    }),
    route('/stock-warning', () => h(StockWarningPage)),
    route('/no-access', (s) => h(NoAccessPage, { denied: s.query.get('denied') === '1' })),
    route('/change-password', () => h(ChangePasswordPage)),
    route('/settings', () => h(SettingsPage)),
    route('/about', () => h(AboutPage)),
    route('/help', () => h(HelpPage)),
    route('/privacy', () => h(PrivacyPolicyPage)),
    route('/delete-account', () => h(DeleteAccountPage)),
    route('/delete-account-agreement', () => h(DeleteAccountAgreementPage)),
    route('/scan', (s) => {
      if (s.extra !== undefined && s.extra !== null && !isScanRequest(s.extra)) {
        throw new RouteArgumentError(s.path, 'expects a ScanRequest as its extra');
      }
      return h(ScanPage, { request: s.extra ?? undefined });
    }),
    route('/labels', (s) => h(LabelPage, { productId: intExtra(s.path, s.extra) })),
  ];
}

const workbenchTab = (tab: number) => (tab === 0 ? '/workbench' : `/workbench?tab=${tab}`);
const messagesTab = workbenchTab(1);
const profileTab = workbenchTab(2);

/**
 * Where each page is opened from in the app's own navigation, for rebuilding the stack under a page
 * opened from its address (a reload, a link): back then leads there. Pages that only make sense with the
 * value their opener handed them (a record, a filter to answer) are replaced by that parent. The roots
 * (the login, the tabs, the no-access page) have none.
 */
export const naturalParents: ReadonlyMap<string, NaturalParent> = new Map<string, NaturalParent>([
  ['/register', { parent: '/login' }],
  ['/privacy', { parent: profileTab }],
  ['/inbound', { parent: '/workbench' }],
  ['/outbound', { parent: '/workbench' }],
  ['/txn-filter/customer', { parent: '/workbench' }],
  ['/txn-filter/product', { parent: '/workbench' }],
  ['/list-filter', { parent: '/workbench', needsExtra: true }],
  ['/transactions', { parent: '/workbench' }],
  ['/transaction-detail', { parent: '/transactions' }],
  ['/inventory', { parent: '/workbench' }],
  ['/stock-customers', { parent: '/inventory' }],
  ['/stock-products', { parent: '/inventory' }],
  ['/stock-variants', { parent: '/stock-products', needsExtra: true }],
  ['/products', { parent: '/workbench' }],
  // The record's id is in the address; an address without one has nothing to show.
  ['/product-detail', { parent: '/products', needsExtra: needsId }],
  // Without an id the editor is the "new" form, as the route defines it.
  ['/product-edit', { parent: '/products' }],
  ['/customers', { parent: '/workbench' }],
  ['/customer-detail', { parent: '/customers', needsExtra: true }],
  ['/customer-edit', { parent: '/customers' }],
  ['/notices', { parent: messagesTab }],
  ['/notice-detail', { parent: '/notices', needsExtra: true }],
  ['/stock-warning', { parent: messagesTab }],
  ['/change-password', { parent: profileTab }],
  ['/settings', { parent: profileTab }],
  ['/about', { parent: profileTab }],
  ['/help', { parent: '/about' }],
  ['/delete-account', { parent: profileTab }],
  ['/delete-account-agreement', { parent: '/delete-account' }],
  // Without its extra the scanner is the workbench's: a hit opens the wizard.
  ['/scan', { parent: '/workbench' }],
  ['/labels', { parent: '/products', needsExtra: true }],
]);

/** A redirect to the refusal page: a rebuilt parent that leads there is left out. */
export const isDenial = (location: string): boolean => {
  const { path, query } = parseLocation(location);
  return path === '/no-access' && query.get('denied') === '1';
};

/** The page for a path that matches no route. */
export const notFoundPage = (s: RouteState): ReactNode => h(NotFoundPage, { path: s.path });

export interface AppRouterDeps {
  /** The session as the guard sees it, read (not observed) each time the redirect runs. */
  readSession(): GuardSession;
  /** The permission profile currently available, if any. */
  readProfile(): GuardProfile | undefined;
  /** Re-runs the redirect: the auth refresh signal. */
  refresh: Listenable;
  history?: HistoryPort;
  /** Closes an open dialog or sheet on the system back action before any page is popped. */
  interceptBack?: () => boolean;
  /** Open dialogs and sheets, for which the history holds an entry of their own. */
  modals?: ModalPort;
}

/** The configured router of the app: its routes, the access guard and the not-found page. */
export function createAppRouter(deps: AppRouterDeps): StackRouter<ReactNode> {
  return new StackRouter<ReactNode>({
    routes: appRoutes(),
    redirect: (location) => redirectRule(location, deps.readSession(), deps.readProfile()),
    notFound: notFoundPage,
    initialLocation,
    refresh: deps.refresh,
    history: deps.history,
    interceptBack: deps.interceptBack,
    modals: deps.modals,
    parentOf: (path) => naturalParents.get(path),
    isDenial,
  });
}

/** The router's history in the browser; tests replace it through the store. */
export const routerHistoryProvider = atom<{ create: () => HistoryPort | undefined }>({
  create: () => (typeof window === 'undefined' ? undefined : browserHistory()),
});

/**
 * The app's router, built once per container: the routes, the access guard reading the session and the
 * permission profile at the moment it runs, and the auth refresh signal. Disposing it disposes the signal.
 */
export const routerProvider = controllerProvider(({ store }) => {
  const notifier = new AuthRefreshNotifier(store);
  const router = createAppRouter({
    readSession: () => {
      const s = store.get(authStateProvider);
      return { status: s.status, userId: s.user?.id };
    },
    readProfile: () => availableProfile(store.get(permProvider)),
    refresh: notifier,
    history: store.get(routerHistoryProvider).create(),
    interceptBack: kvDismissTopOverlay,
    modals: { isOpen: kvHasOverlay, subscribe: kvSubscribeOverlays },
  });
  router.start();
  // An unfinished stock document belongs to the session that typed it: signing out throws it away.
  const unwatchAuth = store.sub(authStateProvider, () => {
    if (store.get(authStateProvider).status !== AuthStatus.unauthenticated) return;
    clearTxnDrafts(typeof sessionStorage === 'undefined' ? undefined : sessionStorage);
  });
  const dispose = router.dispose.bind(router);
  router.dispose = () => {
    dispose();
    unwatchAuth();
    notifier.dispose();
  };
  return router;
});
