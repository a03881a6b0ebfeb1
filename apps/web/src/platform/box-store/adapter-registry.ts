import type { TypeAdapter } from './box-store-contract';

/** The largest record type id an adapter may use. */
export const MAX_TYPE_ID = 223;

/** The registered record adapters, found by type id or by the value they accept. */
export class AdapterList {
  private readonly adapters = new Map<number, TypeAdapter<unknown>>();

  /** Adds an adapter; a type id outside 0…MAX_TYPE_ID or one already taken throws. */
  register(adapter: TypeAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`A record type id must be a whole number 0…${MAX_TYPE_ID}, not ${id}.`);
    }
    if (this.adapters.has(id)) {
      throw new Error(`An adapter for the record type id ${id} is already registered.`);
    }
    this.adapters.set(id, adapter);
  }

  /** Whether an adapter is registered for `typeId`. */
  has(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  /** The adapter of `typeId`, if registered. */
  byId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.adapters.get(typeId);
  }

  /** The first adapter, in registration order, that accepts `value`. */
  forValue(value: object): TypeAdapter<unknown> | undefined {
    for (const adapter of this.adapters.values()) if (adapter.accepts(value)) return adapter;
    return undefined;
  }
}
