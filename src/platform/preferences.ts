/**
 * The preferences store: typed values kept distinct (a boolean is never read back as a text).
 * Opened once; reads are synchronous afterwards, writes persist before they resolve.
 * Minimal in-memory form until the store is built.
 */
export type PrefValue = boolean | number | string | string[];

export interface PreferencesStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

class MemoryPreferences implements PreferencesStore {
  private readonly values = new Map<string, PrefValue>();
  getBool = (key: string) => {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  };
  getInt = (key: string) => {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  };
  getDouble = (key: string) => {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  };
  getString = (key: string) => {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  };
  getStringList = (key: string) => {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  };
  containsKey = (key: string) => this.values.has(key);
  keys = () => [...this.values.keys()];
  setBool = async (key: string, value: boolean) => void this.values.set(key, value);
  setInt = async (key: string, value: number) => void this.values.set(key, Math.trunc(value));
  setDouble = async (key: string, value: number) => void this.values.set(key, value);
  setString = async (key: string, value: string) => void this.values.set(key, value);
  setStringList = async (key: string, value: string[]) => void this.values.set(key, [...value]);
  remove = async (key: string) => void this.values.delete(key);
  clear = async () => this.values.clear();
}

let opened: PreferencesStore | null = null;

/** The one preferences store of the process. */
export async function openPreferences(): Promise<PreferencesStore> {
  opened ??= new MemoryPreferences();
  return opened;
}
