/** The platform's in-app purchase store, as far as the client asks it. */
export interface StorePurchases {
  /** Whether a store that sells in-app purchases answers on this device. */
  isAvailable(): Promise<boolean>;
}

/** This machine has no app store: purchases are never available. */
export const noStorePurchases: StorePurchases = {
  isAvailable: async () => false,
};
