/*
 * Checks the generated demo plan without a database: the same seed gives the same data, stock and
 * movements agree, names don't collide, and garment descriptions match their specs. Except for the
 * repeatability test, each builds its plan from one fixed seed and size, so a failure can be
 * repeated exactly.
 */
import { describe, expect, it } from 'vitest';
import { buildPlan } from './generate.ts';

const size = { customers: 30, products: 120, variants: 400, movements: 300, days: 60, operators: 2 };

describe('demo plan', () => {
  it('is the same on every run', () => {
    expect(buildPlan(7, '青城制衣', size)).toEqual(buildPlan(7, '青城制衣', size));
    expect(buildPlan(7, '青城制衣', size)).not.toEqual(buildPlan(8, '青城制衣', size));
  });

  it('builds every movement chain so that each balance is the stock after it and never below 0', () => {
    const plan = buildPlan(20260101, '青城制衣', size);
    const byVariant = new Map(plan.variants.map((v) => [v.key, v]));
    // Holds the balance after the latest movement replayed for each variant, so the next one can
    // be checked against it.
    const last = new Map<number, number>();
    // Oldest first: replaying from the implied opening stock must land on each balance in turn.
    const opening = new Map<number, number>();
    for (const m of plan.movements) {
      // A variant's first movement has no predecessor, so its start is worked out backwards: an
      // "in" of 40 with balance 40 started from 0.
      const before =
        last.get(m.variantKey) ?? (m.type === 'in' ? m.balance - m.quantity : m.balance + m.quantity);
      if (!last.has(m.variantKey)) opening.set(m.variantKey, before);
      expect(before).toBeGreaterThanOrEqual(0);
      expect(m.balance).toBe(m.type === 'in' ? before + m.quantity : before - m.quantity);
      expect(m.balance).toBeGreaterThanOrEqual(0);
      expect(m.quantity).toBeGreaterThanOrEqual(1);
      last.set(m.variantKey, m.balance);
    }
    // The newest balance has to be the stock the variant itself states.
    for (const [key, balance] of last) expect(balance).toBe(byVariant.get(key)?.quantity);
    // Every variant's stock is the sum of its movements, starting from an opening stock of 0.
    const sums = new Map<number, number>();
    for (const m of plan.movements) {
      sums.set(m.variantKey, (sums.get(m.variantKey) ?? 0) + (m.type === 'in' ? m.quantity : -m.quantity));
    }
    // A variant with stock 0 may have no movement at all, hence the fallback to 0.
    for (const v of plan.variants) expect(sums.get(v.key) ?? 0).toBe(v.quantity);
    for (const key of opening.keys()) expect(opening.get(key)).toBe(0);
    // Oldest first also in time, within the last 60 days, some of them today.
    const ages = plan.movements.map((m) => m.daysAgo * 10_000_000 + m.secondsBefore);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    expect([...ages].sort((a, b) => b - a)).toEqual(ages);
    expect(Math.max(...plan.movements.map((m) => m.daysAgo))).toBeLessThanOrEqual(60);
    expect(plan.movements.some((m) => m.daysAgo === 0)).toBe(true);
  });

  it('has unique customer and product names and unique variant names per product', () => {
    const plan = buildPlan(20260101, '青城制衣', size);
    expect(new Set(plan.customers.map((c) => c.name)).size).toBe(plan.customers.length);
    expect(new Set(plan.products.map((p) => p.name)).size).toBe(plan.products.length);
    expect(new Set(plan.variants.map((v) => `${v.productKey}|${v.name}`)).size).toBe(plan.variants.length);
    // As many distinct product keys as products means that no product is left without a variant.
    expect(new Set(plan.variants.map((v) => v.productKey)).size).toBe(plan.products.length);
  });

  it("describes each garment by its own specs' colours and sizes", () => {
    const plan = buildPlan(20260101, '青城制衣', size);
    const garments = plan.products.filter((p) => p.name.startsWith('QC-'));
    // Keeps the loop from passing on an empty list: with 120 products, every twelfth is a
    // material, which leaves 110 garments.
    expect(garments.length).toBeGreaterThan(50);
    for (const p of garments) {
      const own = plan.variants.filter((v) => v.productKey === p.key);
      // Counts distinct values, not specs: three specs in two colours and two sizes read "2色 2码".
      const colours = new Set(own.map((v) => v.attributes.颜色)).size;
      const sizes = new Set(own.map((v) => v.attributes.尺码)).size;
      expect(p.attributes).toBe(`${colours}色 ${sizes}码`);
    }
  });
});
