import {
  brandWords,
  cities,
  colours,
  companySuffixes,
  garments,
  materialSpecs,
  materials,
  remarks,
  sizes,
} from './names.ts';

/** mulberry32: small, fast and the same on every machine, so the demo data never changes between runs. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedCustomer {
  key: number;
  name: string;
  type: '0' | '1';
  status: boolean;
  remark: string | null;
}

export interface SeedProduct {
  key: number;
  customerKey: number;
  name: string;
  type: '0' | '1';
  attributes: string | null;
  defaultThreshold: number;
  remark: string | null;
}

export interface SeedVariant {
  key: number;
  productKey: number;
  name: string;
  attributes: Record<string, string>;
  threshold: number;
  quantity: number;
}

export interface SeedMovement {
  variantKey: number;
  type: 'in' | 'out';
  quantity: number;
  balance: number;
  /** Whole days before today (0 = today). */
  daysAgo: number;
  /** Seconds before the end of that day's working hours; orders movements within a day. */
  secondsBefore: number;
  orderNumber: string | null;
  remark: string | null;
  /** Index into the enterprise's operators. */
  operator: number;
}

export interface SeedPlan {
  customers: SeedCustomer[];
  products: SeedProduct[];
  variants: SeedVariant[];
  /** Oldest first, which is also the order of their ids. */
  movements: SeedMovement[];
}

export interface PlanSize {
  /** Customers of type "1" besides the enterprise's own company customers. */
  customers: number;
  products: number;
  variants: number;
  movements: number;
  days: number;
  operators: number;
}

/** The remark of each variant's opening movement. */
export const openingRemark = '期初库存';

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
const int = (rnd: () => number, lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

/**
 * The customers, products, variants and movements of one demo enterprise. The enterprise's own
 * company customer (created by the registration) has key 0; the plan adds a second company store and
 * `size.customers` customers of type "1", the second of them disabled. Movements are built backwards
 * from each variant's final stock, so every balance is the stock after that movement and none is below 0.
 */
export function buildPlan(seed: number, tenantName: string, size: PlanSize): SeedPlan {
  const rnd = prng(seed);
  const customers: SeedCustomer[] = [
    { key: 0, name: tenantName, type: '0', status: true, remark: null },
    { key: 1, name: `${tenantName}·面料仓`, type: '0', status: true, remark: '面辅料' },
  ];
  const used = new Set(customers.map((c) => c.name));
  while (customers.length < size.customers + 2) {
    const name = `${pick(rnd, cities)}${pick(rnd, brandWords)}${pick(rnd, companySuffixes)}`;
    if (used.has(name)) continue;
    used.add(name);
    const key = customers.length;
    customers.push({ key, name, type: '1', status: key !== 3, remark: key % 5 === 0 ? '月结' : null });
  }

  const products: SeedProduct[] = [];
  for (let key = 0; key < size.products; key++) {
    // About one product in six is the company's own material, the rest customers' goods.
    const own = key % 6 === 0;
    const customer = own ? customers[key % 12 === 0 ? 1 : 0] : customers[2 + (key % (customers.length - 2))];
    if (!customer) throw new Error('no customer for product');
    const material = own && key % 12 === 0;
    const base = material ? pick(rnd, materials) : pick(rnd, garments);
    // A garment's description counts its specs' colours and sizes, once they are made below. The two
    // draws it was once made of stay, so the rest of the demo data comes out as it always did.
    const attributes = material ? pick(rnd, materialSpecs) : null;
    if (!material) {
      rnd();
      rnd();
    }
    products.push({
      key,
      customerKey: customer.key,
      name: `${material ? 'ML' : 'QC'}-${String(2301 + key)} ${base}`,
      type: customer.type,
      attributes,
      defaultThreshold: key % 4 === 0 ? 0 : pick(rnd, [10, 20, 30, 50]),
      remark: pick(rnd, remarks) || null,
    });
  }

  // Spread the variants over the products: every product gets at least one.
  const variants: SeedVariant[] = [];
  const namesOf = new Map<number, Set<string>>();
  for (let i = 0; i < size.variants; i++) {
    const product = products[i < products.length ? i : int(rnd, 0, products.length - 1)];
    if (!product) throw new Error('no product for variant');
    const taken = namesOf.get(product.key) ?? new Set<string>();
    namesOf.set(product.key, taken);
    let colour = pick(rnd, colours);
    let sz = pick(rnd, sizes);
    for (let guard = 0; taken.has(`${colour} ${sz}`) && guard < 50; guard++) {
      colour = pick(rnd, colours);
      sz = pick(rnd, sizes);
    }
    const name = taken.has(`${colour} ${sz}`) ? `${colour} ${sz} ${i}` : `${colour} ${sz}`;
    taken.add(name);
    const threshold = i % 7 === 0 ? pick(rnd, [5, 15, 40]) : 0;
    const effective = threshold > 0 ? threshold : product.defaultThreshold;
    // Roughly 1 in 12 empty, 1 in 8 below the warning line, the rest comfortably stocked.
    const r = rnd();
    const quantity =
      r < 0.08
        ? 0
        : r < 0.2 && effective > 1
          ? int(rnd, 1, effective - 1)
          : int(rnd, effective + 1, effective + 400);
    variants.push({
      key: i,
      productKey: product.key,
      name,
      attributes: { 颜色: colour, 尺码: sz },
      threshold,
      quantity,
    });
  }

  const specsOf = new Map<number, { colours: Set<string>; sizes: Set<string> }>();
  for (const v of variants) {
    const seen = specsOf.get(v.productKey) ?? { colours: new Set<string>(), sizes: new Set<string>() };
    specsOf.set(v.productKey, seen);
    seen.colours.add(v.attributes.颜色 ?? '');
    seen.sizes.add(v.attributes.尺码 ?? '');
  }
  for (const product of products) {
    const seen = specsOf.get(product.key);
    if (product.attributes === null && seen)
      product.attributes = `${seen.colours.size}色 ${seen.sizes.size}码`;
  }

  // Which variants moved lately, and how often: walk back from the final stock.
  const movements: SeedMovement[] = [];
  const perVariant = new Map<number, SeedMovement[]>();
  for (let n = 0; n < size.movements; n++) {
    const variant = variants[int(rnd, 0, variants.length - 1)];
    if (!variant) throw new Error('no variant');
    const chain = perVariant.get(variant.key) ?? [];
    perVariant.set(variant.key, chain);
    // Stock after the movement being created: the final stock for the newest, else what the one
    // after it started from.
    const next = chain[chain.length - 1];
    const after = next
      ? next.type === 'in'
        ? next.balance - next.quantity
        : next.balance + next.quantity
      : variant.quantity;
    const type: 'in' | 'out' = after === 0 || rnd() < 0.45 ? 'out' : 'in';
    const quantity = type === 'in' ? int(rnd, 1, Math.min(after, 300)) : int(rnd, 1, 120);
    chain.push({
      variantKey: variant.key,
      type,
      quantity,
      balance: after,
      daysAgo: 0,
      secondsBefore: 0,
      orderNumber: rnd() < 0.6 ? `SO${String(int(rnd, 100000, 999999))}` : null,
      remark: pick(rnd, remarks) || null,
      operator: int(rnd, 0, size.operators - 1),
    });
  }
  // Times: a chain's newest movement is the most recent; older ones go further back.
  const timed: SeedMovement[] = [];
  let todayBudget = Math.max(3, Math.floor(size.movements / 40));
  for (const chain of perVariant.values()) {
    let day = todayBudget > 0 ? 0 : int(rnd, 1, size.days);
    if (day === 0) todayBudget--;
    let sec = int(rnd, 60, 30000);
    for (const m of chain) {
      m.daysAgo = day;
      m.secondsBefore = sec;
      timed.push(m);
      const older = Math.min(size.days, day + int(rnd, 1, 8));
      // Past the oldest day the chain stays on that day, each older movement earlier in it.
      sec = older === day ? sec + int(rnd, 60, 600) : int(rnd, 60, 30000);
      day = older;
    }
  }
  // Every variant's stock starts with a movement of its own: the opening stock booked in on the first
  // day, before anything else, so that for every variant the stock is the sum of its movements.
  const firstDay = Math.max(size.days, ...timed.map((m) => m.daysAgo));
  const earliest = Math.max(0, ...timed.filter((m) => m.daysAgo === firstDay).map((m) => m.secondsBefore));
  for (const variant of variants) {
    const chain = perVariant.get(variant.key);
    const oldest = chain?.[chain.length - 1];
    const opening = oldest
      ? oldest.type === 'in'
        ? oldest.balance - oldest.quantity
        : oldest.balance + oldest.quantity
      : variant.quantity;
    if (opening <= 0) continue;
    timed.push({
      variantKey: variant.key,
      type: 'in',
      quantity: opening,
      balance: opening,
      daysAgo: firstDay,
      secondsBefore: earliest + 60,
      orderNumber: null,
      remark: openingRemark,
      operator: 0,
    });
  }
  timed.sort((a, b) => b.daysAgo - a.daysAgo || b.secondsBefore - a.secondsBefore);
  movements.push(...timed);
  return { customers, products, variants, movements };
}
