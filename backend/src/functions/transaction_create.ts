import { badRequest, defineFunction, type FnDeps } from './http.ts';
import { integer, list, object, optionalText } from './validate.ts';

/** The stock wizard's document: one direction, one product's variants with their quantities. */
export function movementPayload(body: Record<string, unknown>) {
  if (body.type !== 'in' && body.type !== 'out') throw badRequest('出入库类型只能是 in 或 out');
  const items = list(body, 'items').map((item, i) => {
    const it = object(item, `items[${i}]`);
    const quantity = it.quantity;
    // The database's own sentence for the same rule.
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 999999) {
      throw badRequest('数量必须是 1 到 999,999 的整数');
    }
    return { productVariantId: integer(it, 'productVariantId'), quantity };
  });
  if (items.length === 0) throw badRequest('请至少填写一个规格的数量');
  const requestKey = optionalText(body, 'requestKey');
  if (requestKey !== null && !/^[A-Za-z0-9_-]{8,100}$/.test(requestKey)) {
    throw badRequest('参数 requestKey 不正确：应为 8 到 100 位字母、数字、连字符或下划线');
  }
  return {
    ...(requestKey ? { requestKey } : {}),
    type: body.type,
    items,
    orderNumber: optionalText(body, 'orderNumber'),
    remark: optionalText(body, 'remark'),
  };
}

/**
 * "transaction-create": the whole document is booked or nothing is. The procedure locks the stock
 * rows and applies the stock rules; its refusal rolls everything back. Under a request key the same
 * document is booked once and answered with that booking; other content under a used key is refused.
 */
export function transactionCreate(deps: FnDeps) {
  return defineFunction(
    deps,
    { name: 'transaction-create', caller: 'user' },
    async ({ body, writeAsCaller }) => {
      const payload = movementPayload(body);
      // The procedure is the whole transaction: it goes out with the caller's setup in one round
      // trip and commits with it, or its refusal rolls everything back.
      const { rows } = await writeAsCaller<{ r: unknown[] }>(
        'select public.wms_transaction_create($1::jsonb) as r',
        [JSON.stringify(payload)],
      );
      return rows[0]?.r ?? [];
    },
  );
}
