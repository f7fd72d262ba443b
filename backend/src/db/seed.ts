/*
 * Fills a new database with two demo enterprises, their logins, goods, stock, movements and
 * notices. The passwords are hashed first; then each enterprise gets a generated plan, which
 * seedTenant writes table by table. A plan refers to its own rows by small keys, so after each
 * insert the returned ids are mapped back to those keys for the next table. This makes the order
 * fixed: accounts, customers, products, variants, stock, movements, and the notices once both
 * enterprises exist. seedDemo wraps it all in one transaction, so a failure leaves nothing behind.
 */
import { hash } from '@node-rs/bcrypt';
import type { Db, Queryable } from './adapter.ts';
import { buildPlan, type PlanSize, type SeedPlan } from './seed/generate.ts';

export interface SeedOptions {
  /** Password of every demo account. */
  password: string;
  /** 'demo' for start-up and e2e tests, 'large' for benchmarks. */
  size?: 'demo' | 'large';
}

/**
 * For the administrator only account and name reach the database, through the registration; role
 * and perms are passed on for the other logins only.
 */
interface DemoLogin {
  account: string;
  name: string;
  role: 'admin' | 'staff';
  perms: string[];
}

/**
 * The first login must be the administrator, because the registration creates that account. The
 * numbers in operators are positions in logins, so reordering the logins changes who booked the
 * movements.
 */
interface DemoTenant {
  code: string;
  name: string;
  contactName: string;
  contactPhone: string;
  seed: number;
  logins: DemoLogin[];
  /** Logins (by index) that book movements. */
  operators: number[];
}

/**
 * The order matters: the first enterprise gets the size asked for, the others stay small. The
 * fixed seed makes each enterprise's plan the same on every run.
 */
export const demoTenants: DemoTenant[] = [
  {
    code: 'kv',
    name: '青城制衣',
    contactName: '王建国',
    contactPhone: '13800138000',
    seed: 20260101,
    logins: [
      { account: 'admin', name: '王建国', role: 'admin', perms: [] },
      {
        account: 'cangguan',
        name: '李秀英',
        role: 'staff',
        perms: ['wms:oper', 'wms:stock', 'wms:transaction', 'wms:product'],
      },
      { account: 'kefu', name: '张敏', role: 'staff', perms: ['wms:customer'] },
      { account: 'xinren', name: '刘洋', role: 'staff', perms: [] },
    ],
    operators: [0, 1],
  },
  {
    code: 'demo2',
    name: '星河贸易',
    contactName: '陈星河',
    contactPhone: '13900139000',
    seed: 20260202,
    logins: [{ account: 'admin', name: '陈星河', role: 'admin', perms: [] }],
    operators: [0],
  },
];

/**
 * The movements counted here leave out the opening ones, which come on top, and customers leaves
 * out the two company customers. The operators figure should match the length of the enterprise's
 * operators list, 2 for kv and 1 for demo2, since the plan draws its operator index from that
 * range.
 */
const sizes: Record<'demo' | 'large' | 'small', PlanSize> = {
  demo: { customers: 30, products: 120, variants: 400, movements: 300, days: 60, operators: 2 },
  large: { customers: 200, products: 4000, variants: 20000, movements: 6000, days: 60, operators: 2 },
  small: { customers: 6, products: 12, variants: 30, movements: 25, days: 30, operators: 1 },
};

/**
 * Writes the demo enterprises ("kv" 青城制衣 with admin, cangguan, kefu and xinren, and "demo2") in
 * the transaction given. Deterministic apart from the dates, which are relative to today. Meant for
 * a new database: it fails on one that already holds the demo enterprises.
 */
export async function seedDemoInto(tx: Queryable, opts: SeedOptions): Promise<void> {
  const size = opts.size ?? 'demo';
  // Hashes for all logins are made in parallel and before the first write. The result has the
  // shape of demoTenants, so hashes[i][k] belongs to login k of enterprise i. Each login gets its
  // own hash, with its own salt, although the password is shared.
  const hashes = await Promise.all(
    demoTenants.map((t) => Promise.all(t.logins.map(() => hash(opts.password, 10)))),
  );
  for (const [i, tenant] of demoTenants.entries()) {
    const plan = buildPlan(tenant.seed, tenant.name, i === 0 ? sizes[size] : sizes.small);
    await seedTenant(tx, tenant, hashes[i] ?? [], plan);
  }
  // Needs the ids of both enterprises, so it can only follow the loop.
  await seedNotices(tx);
  // Bulk-loaded tables have no statistics yet, and without them the planner joins the stock view
  // by nested loops that take seconds on the large data.
  await tx.exec(
    'analyze public.tenant, public.sys_account, public.wms_customer, public.wms_product, ' +
      'public.wms_product_variant, public.wms_stock, public.wms_transaction, public.sys_notice',
  );
}

/** The demo enterprises in a transaction of their own. */
export function seedDemo(db: Db, opts: SeedOptions): Promise<void> {
  // Returning the transaction's promise lets the caller see a failure, after which none of the
  // rows remain.
  return db.transaction((tx) => seedDemoInto(tx, opts));
}

/**
 * Writes one enterprise. Every step uses ids made by the step before it, so the steps can't be
 * swapped or run side by side.
 */
async function seedTenant(tx: Queryable, t: DemoTenant, hashes: string[], plan: SeedPlan): Promise<void> {
  const [admin, ...staff] = t.logins;
  if (!admin) throw new Error('a demo enterprise needs an administrator');
  const reg = await tx.query<{ r: { tenant: { id: number }; admin: { user_id: string } } }>(
    'select public.kv_tenant_register($1, $2, $3, $4, $5, $6, $7) as r',
    [t.name, t.code, t.contactName, t.contactPhone, admin.account, hashes[0], admin.name],
  );
  const first = reg.rows[0]?.r;
  if (!first) throw new Error('registration returned nothing');
  const tenantId = first.tenant.id;
  // Kept in the same order as t.logins, with the administrator at 0, because the movements find
  // their operator by that position.
  const users: { id: string; name: string }[] = [{ id: first.admin.user_id, name: admin.name }];
  // staff starts at the second login, so its index is one behind: k = 0 is login 1 and takes
  // hashes[1]. The accounts are created one after another, which keeps users in login order.
  for (const [k, login] of staff.entries()) {
    const r = await tx.query<{ r: { user_id: string } }>(
      'select public.kv_account_create($1, $2, $3, $4, $5, $6) as r',
      [t.code, login.account, hashes[k + 1], login.role, login.perms, login.name],
    );
    users.push({ id: r.rows[0]?.r.user_id ?? '', name: login.name });
  }

  // The registration made the company customer (key 0); the plan's others follow.
  const own = await tx.query<{ id: number }>(
    `update public.wms_customer set created_at = now() - interval '120 days'
      where tenant_id = $1 and customer_type = '0' returning id`,
    [tenantId],
  );
  // The plan's key 0 stands for this existing row. It was back-dated 120 days just above, which
  // makes it older than the customers inserted next, the oldest of which is 99 days old.
  const customerIds = new Map<number, number>([[0, own.rows[0]?.id ?? 0]]);
  const rest = plan.customers.filter((c) => c.key !== 0);
  // The whole list travels as one JSON parameter and becomes rows in SQL, so one statement does
  // for any number of customers. Ordering by key makes the ids follow the plan.
  const insertedCustomers = await tx.query<{ id: number; customer_name: string }>(
    `insert into public.wms_customer (tenant_id, customer_name, customer_type, status, remark, created_at)
     select $1, x.name, x.type, x.status, x.remark, now() - make_interval(days => 100 - x.key)
       from jsonb_to_recordset($2::jsonb) as x(key int, name text, type text, status boolean, remark text)
      order by x.key
     returning id, customer_name`,
    [tenantId, JSON.stringify(rest)],
  );
  // Returned rows are matched by name and not by position, since SQL doesn't promise the order of
  // returning. This relies on the plan giving no two customers of an enterprise the same name.
  const byName = new Map(insertedCustomers.rows.map((r) => [r.customer_name, r.id]));
  for (const c of rest) customerIds.set(c.key, byName.get(c.name) ?? 0);

  // An id missing from the map would be undefined here; JSON.stringify drops such a field, and the
  // query would then read it as null.
  const products = plan.products.map((p) => ({ ...p, customerId: customerIds.get(p.customerKey) }));
  // The camelCase names must be quoted: Postgres folds unquoted names to lower case, and they
  // would no longer match the JSON fields. now() stands still within a transaction, so the minutes
  // taken from the key are what keep the creation times apart.
  const insertedProducts = await tx.query<{ id: number; product_name: string }>(
    `insert into public.wms_product (tenant_id, customer_id, product_name, product_type, attributes,
        default_threshold, remark, created_at)
     select $1, x."customerId", x.name, x.type, x.attributes, x."defaultThreshold", x.remark,
            now() - make_interval(days => 90, mins => x.key)
       from jsonb_to_recordset($2::jsonb) as x(key int, "customerId" bigint, name text, type text,
            attributes text, "defaultThreshold" int, remark text)
      order by x.key
     returning id, product_name`,
    [tenantId, JSON.stringify(products)],
  );
  // Product names can serve as the lookup key because each contains its own number, 2301 plus the
  // plan key.
  const productByName = new Map(insertedProducts.rows.map((r) => [r.product_name, r.id]));
  const productIds = new Map(plan.products.map((p) => [p.key, productByName.get(p.name) ?? 0]));
  // A planned variant knows its product but not its customer, so the customer is taken from the
  // product. That keeps the two in agreement on the variant row.
  const productCustomer = new Map(plan.products.map((p) => [p.key, customerIds.get(p.customerKey) ?? 0]));

  const variants = plan.variants.map((v) => ({
    ...v,
    productId: productIds.get(v.productKey),
    customerId: productCustomer.get(v.productKey),
  }));
  const insertedVariants = await tx.query<{ id: number; product_id: number; variant_name: string }>(
    `insert into public.wms_product_variant (tenant_id, product_id, customer_id, variant_name, attributes,
        stock_threshold, created_at)
     select $1, x."productId", x."customerId", x.name, x.attributes, x.threshold,
            now() - make_interval(days => 90, mins => x.key)
       from jsonb_to_recordset($2::jsonb) as x(key int, "productId" bigint, "customerId" bigint, name text,
            attributes jsonb, threshold int)
      order by x.key
     returning id, product_id, variant_name`,
    [tenantId, JSON.stringify(variants)],
  );
  // A variant name such as a colour and size is unique only within its product, so the lookup key
  // joins product id and name. The map below builds its key the same way, from the database's
  // product id and not the plan's key.
  const variantByName = new Map(
    insertedVariants.rows.map((r) => [`${r.product_id}|${r.variant_name}`, r.id]),
  );
  const variantIds = new Map(
    variants.map((v) => [v.key, variantByName.get(`${v.productId}|${v.name}`) ?? 0]),
  );

  // Stock is written directly and not worked out from the movements, so the plan has to make the
  // two agree. Tenant, customer and product are copied from the variant row. Variants with
  // quantity 0 get a row too.
  await tx.query(
    `insert into public.wms_stock (tenant_id, customer_id, product_id, product_variant_id, quantity)
     select v.tenant_id, v.customer_id, v.product_id, v.id, x.quantity
       from jsonb_to_recordset($1::jsonb) as x(id bigint, quantity bigint)
       join public.wms_product_variant v on v.id = x.id
      order by v.id`,
    [JSON.stringify(plan.variants.map((v) => ({ id: variantIds.get(v.key), quantity: v.quantity })))],
  );

  // ord keeps the plan's order, oldest first, and the insert sorts by it, so a higher id means a
  // later movement. The operator goes through two lookups: for kv, operator 1 is operators[1] = 1,
  // which is users[1], the cangguan login. As for times, daysAgo 2 with secondsBefore 600 becomes
  // 17:50 two days ago, while daysAgo 0 with 600 becomes ten minutes ago, or midnight if that is
  // later.
  const movements = plan.movements.map((m, ord) => ({
    ord,
    variantId: variantIds.get(m.variantKey),
    type: m.type,
    quantity: m.quantity,
    balance: m.balance,
    daysAgo: m.daysAgo,
    secondsBefore: m.secondsBefore,
    orderNumber: m.orderNumber,
    remark: m.remark,
    operatorId: users[t.operators[m.operator] ?? 0]?.id,
    operatorName: users[t.operators[m.operator] ?? 0]?.name,
  }));
  // Business dates are days in Asia/Shanghai; a past movement happened in that day's working hours
  // (before 18:00), one of today a little before now (but not before today's midnight).
  await tx.query(
    `insert into public.wms_transaction (tenant_id, customer_id, customer_name, product_id, product_name,
        product_variant_id, variant_name, date, type, order_number, quantity, balance, remark,
        operator_id, operator_name, created_at, updated_at)
     select $1, c.id, c.customer_name, p.id, p.product_name, v.id, v.variant_name,
            public.kv_business_date() - x."daysAgo", x.type, x."orderNumber", x.quantity, x.balance,
            x.remark, x."operatorId", x."operatorName", t.at, t.at
       from jsonb_to_recordset($2::jsonb) as x(ord int, "variantId" bigint, type text, quantity int,
            balance bigint, "daysAgo" int, "secondsBefore" int, "orderNumber" text, remark text,
            "operatorId" uuid, "operatorName" text)
       join public.wms_product_variant v on v.id = x."variantId"
       join public.wms_product p on p.id = v.product_id
       join public.wms_customer c on c.id = v.customer_id
      cross join lateral (
        select case
          when x."daysAgo" = 0 then greatest(
            now() - make_interval(secs => x."secondsBefore"),
            (public.kv_business_date()::timestamp) at time zone 'Asia/Shanghai')
          else ((public.kv_business_date() - x."daysAgo")::timestamp + interval '18 hours'
                 - make_interval(secs => x."secondsBefore")) at time zone 'Asia/Shanghai'
        end as at
      ) t
      order by x.ord`,
    [tenantId, JSON.stringify(movements)],
  );
}

/**
 * Looks the enterprises up by code, as their ids are not handed over from seedTenant.
 */
async function seedNotices(tx: Queryable): Promise<void> {
  const kv = await tx.query<{ id: number }>(`select id from public.tenant where code = 'kv'`);
  const demo2 = await tx.query<{ id: number }>(`select id from public.tenant where code = 'demo2'`);
  // A null tenant belongs to no single enterprise; the admin of kv sees that notice beside the two
  // of its own. One content holds tags and entities while the others are plain text, so both kinds
  // are present.
  const rows = [
    {
      tenant: null,
      title: 'Vemora仓储 春节期间服务安排',
      type: '2',
      content: '春节期间（除夕至初六）服务照常运行，客服响应可能延迟，请提前安排好出入库。',
      days: 20,
    },
    {
      tenant: kv.rows[0]?.id ?? null,
      title: '月底盘点通知',
      type: '1',
      content:
        '<p>本月 <b>28 日下午</b>进行全面盘点，盘点期间&nbsp;暂停出入库。</p><p>请各仓管提前核对&amp;整理货架。</p>',
      days: 3,
    },
    {
      tenant: kv.rows[0]?.id ?? null,
      title: '新增「库存预警」提醒',
      type: '1',
      content: '规格库存低于预警线时，会出现在「消息 → 库存预警」里，请及时补货。',
      days: 1,
    },
    {
      tenant: demo2.rows[0]?.id ?? null,
      title: '星河贸易仓库搬迁通知',
      type: '1',
      content: '下周一起仓库搬至新址，届时暂停出入库一天。',
      days: 2,
    },
  ];
  // Sorting by days, largest first, inserts the notices in the order 20, 3, 2, 1, so that a newer
  // notice also has the higher id.
  await tx.query(
    `insert into public.sys_notice (tenant_id, notice_title, notice_type, notice_content, created_at)
     select x.tenant, x.title, x.type, x.content, now() - make_interval(days => x.days)
       from jsonb_to_recordset($1::jsonb) as x(tenant bigint, title text, type text, content text, days int)
      order by x.days desc`,
    [JSON.stringify(rows)],
  );
}
