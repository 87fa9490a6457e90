// ProfileService: reads and changes the account's profile record through the typed records.
import type { Clock } from "../../platform/time.ts";
import { SerialQueue } from "../records/serial_queue.ts";
import type { TypedRecords } from "../records/typed_records.ts";
import { normalizeDisplayName, ProfileRecord, ThemePreference } from "./profile_record.ts";

export interface ProfileChanges {
  /** Answers the new display name; blank text removes it. */
  readonly displayName?: () => string | undefined;
  readonly theme?: ThemePreference;
}

export class ProfileService {
  readonly #records: TypedRecords;
  readonly #clock: Clock;
  // One queue for read-then-create, so two early updates never make two profile records.
  readonly #queue = new SerialQueue();

  constructor(records: TypedRecords, clock: Clock) {
    this.#records = records;
    this.#clock = clock;
  }

  /** The earliest created profile record; reads the cache and does not wait. */
  current(): ProfileRecord | undefined {
    return this.#records.allOfType(ProfileRecord)[0];
  }

  async update(changes: ProfileChanges): Promise<ProfileRecord> {
    const given = changes.displayName;
    // A bad name fails before anything is written.
    const name = given === undefined ? undefined : normalizeDisplayName(given());
    return this.#queue.run(async () => {
      const current = this.current();
      if (current === undefined) {
        const created = new ProfileRecord(
          this.#records.newRecordId(),
          name,
          changes.theme ?? ThemePreference.system,
          new Date(this.#clock.now()),
        );
        await this.#records.createRecord(created);
        return created;
      }
      await this.#records.updateRecord(ProfileRecord, current.id, (record) =>
        record.copyWith({
          ...(given === undefined ? {} : { displayName: () => name }),
          ...(changes.theme === undefined ? {} : { theme: changes.theme }),
        }),
      );
      return this.#records.findDocument(ProfileRecord, current.id) ?? current;
    });
  }
}
