export interface ProductDetails {
  id: string;
  title: string;
  price: string;
}

/** The platform's in-app purchase store. The app only asks whether a product exists and buys it as a consumable. */
export interface PurchaseSdk {
  queryProducts(ids: readonly string[]): Promise<ProductDetails[]>;
  /** Resolves whether the purchase was started. */
  buyConsumable(product: ProductDetails): Promise<boolean>;
}

/** A browser has no store: there are no products to buy. */
export class WebPurchaseSdk implements PurchaseSdk {
  async queryProducts(_ids: readonly string[]): Promise<ProductDetails[]> {
    return [];
  }

  async buyConsumable(_product: ProductDetails): Promise<boolean> {
    return false;
  }
}
