import { StockView, type StockViewFields } from '../wms/data/models/wms_models';

/** A stock row with the fields a test cares about and plain values for the rest. */
export function stockRow(f: Partial<StockViewFields> = {}): StockView {
  return new StockView({
    customerId: 1,
    customerName: '客户甲',
    customerType: '1',
    productId: 1,
    productName: '产品',
    productVariantId: 1,
    variantName: '规格',
    ...f,
  });
}
