import type { Preferences } from '../preferences';

type Value = { t: 's'; v: string } | { t: 'l'; v: string[] } | { t: 'i'; v: number };

/** In-memory preferences; `failWrites` makes every write reject, like a full store. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, Value>();
  failWrites: Error | null = null;
  writes: string[] = [];

  constructor(initial: Record<string, string | string[] | number> = {}) {
    for (const [k, v] of Object.entries(initial)) {
      if (typeof v === 'string') this.values.set(k, { t: 's', v });
      else if (typeof v === 'number') this.values.set(k, { t: 'i', v });
      else this.values.set(k, { t: 'l', v: [...v] });
    }
  }

  private async write(key: string, value: Value): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.writes.push(key);
    this.values.set(key, value);
  }

  async getString(key: string) {
    await Promise.resolve();
    const v = this.values.get(key);
    return v?.t === 's' ? v.v : null;
  }
  setString(key: string, value: string) {
    return this.write(key, { t: 's', v: value });
  }
  async getStringList(key: string) {
    await Promise.resolve();
    const v = this.values.get(key);
    return v?.t === 'l' ? [...v.v] : null;
  }
  setStringList(key: string, value: string[]) {
    return this.write(key, { t: 'l', v: [...value] });
  }
  async getInt(key: string) {
    await Promise.resolve();
    const v = this.values.get(key);
    return v?.t === 'i' ? v.v : null;
  }
  setInt(key: string, value: number) {
    return this.write(key, { t: 'i', v: value });
  }
  async remove(key: string) {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
  async keys() {
    await Promise.resolve();
    return [...this.values.keys()];
  }
}
