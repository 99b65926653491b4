/** The reads every box serves from memory: its entries in a map, loaded when the box opened. */
export abstract class MapReadBox {
  constructor(protected readonly map: Map<string, unknown>) {}

  get<T>(key: string): T | undefined {
    return this.map.get(key) as T | undefined;
  }
  containsKey(key: string): boolean {
    return this.map.has(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  values(): unknown[] {
    return [...this.map.values()];
  }
  entries(): [string, unknown][] {
    return [...this.map.entries()];
  }
  get length(): number {
    return this.map.size;
  }
}
