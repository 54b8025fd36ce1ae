// For tests: expo-secure-store as an in-memory map, installed with
// jest.mock('expo-secure-store', () => jest.requireActual(...).memorySecureStore()).
export function memorySecureStore() {
  const items = new Map<string, string>();
  return {
    items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
  };
}

/** The items of the replaced store. */
export function secureItems(store: object): Map<string, string> {
  return (store as ReturnType<typeof memorySecureStore>).items;
}
