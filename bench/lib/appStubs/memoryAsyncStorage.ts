// The preferences store's device storage, held in memory: the figures are the app's own work.
const values = new Map<string, string>();

const AsyncStorage = {
  async getAllKeys(): Promise<string[]> {
    return [...values.keys()];
  },
  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return keys.map((key) => [key, values.get(key) ?? null]);
  },
  async setItem(key: string, value: string): Promise<void> {
    values.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    values.delete(key);
  },
  async clear(): Promise<void> {
    values.clear();
  },
};

export default AsyncStorage;
