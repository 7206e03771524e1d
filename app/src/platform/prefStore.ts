import type { PreferenceStore } from './types';

/**
 * The part every preference store shares: all values are read once by `open`
 * into memory, which answers the synchronous reads; writes go to memory at once
 * and then to the platform's storage. Values are kept as text: booleans
 * "true"/"false", reals in decimal.
 */
export abstract class MemoryPreferenceStore implements PreferenceStore {
  protected readonly memory = new Map<string, string>();

  /** Every stored key and value. */
  protected abstract load(): Promise<Iterable<readonly [string, string]>>;
  protected abstract persist(key: string, value: string): Promise<void>;
  protected abstract erase(key: string): Promise<void>;

  async open(): Promise<void> {
    const stored = await this.load();
    this.memory.clear();
    for (const [key, value] of stored) this.memory.set(key, value);
  }

  getString(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    const v = this.memory.get(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }

  getDouble(key: string): number | null {
    const v = this.memory.get(key);
    if (v == null || v.trim() === '') return null;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }

  private async write(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    await this.persist(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.memory.delete(key);
    await this.erase(key);
  }
}
