// TypedRecords: the typed face of the records repository that features use. It keeps no state; lists
// and lookups read the repository's cache only, so they never wait and never open the store.
import { microsOfMilli } from "./iso_time.ts";
import type { KeyedDocument } from "./keyed_document.ts";
import type { RecordValue, RecordValueClass } from "./record_codec.ts";
import type { RecordsRepository } from "./records_repository.ts";

/** Earlier creation first; ties by id in text order. */
function byCreation(a: RecordValue, b: RecordValue): number {
  const diff =
    a.createdAt.getTime() - b.createdAt.getTime() || microsOfMilli(a.createdAt) - microsOfMilli(b.createdAt);
  if (diff !== 0) return diff;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

export class TypedRecords {
  readonly #repository: RecordsRepository;

  constructor(repository: RecordsRepository) {
    this.#repository = repository;
  }

  allOfType<T extends RecordValue>(type: RecordValueClass<T>): T[] {
    return this.#repository.cachedValues(type).sort(byCreation);
  }

  findDocument<T extends RecordValue>(type: RecordValueClass<T>, id: string): T | undefined {
    return this.#repository.cachedValue(type, id);
  }

  /** The earliest created document of `type` with this key. */
  findKeyedDocument<T extends KeyedDocument>(type: RecordValueClass<T>, key: string): T | undefined {
    return this.allOfType(type).find((document) => document.key === key);
  }

  async createRecord(value: RecordValue): Promise<void> {
    await this.#repository.create(value);
  }

  async updateRecord<T extends RecordValue>(
    type: RecordValueClass<T>,
    id: string,
    transform: (value: T) => T,
  ): Promise<void> {
    await this.#repository.update(type, id, transform);
  }

  async deleteRecord(value: RecordValue): Promise<void> {
    await this.#repository.delete(value);
  }

  newRecordId(): string {
    return this.#repository.newRecordId();
  }
}
