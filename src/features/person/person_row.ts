// One person's row of the joined list, by id, for the person page and the safety-code check.
import type { AsyncValue } from "../../app/registry/async_value.ts";
import { type Provider, valueProvider } from "../../app/registry/registry.ts";
import { type PersonRow, personRowsProvider } from "../people/person_rows.ts";

type RowProvider = Provider<AsyncValue<PersonRow | undefined>, AsyncValue<PersonRow | undefined>>;

const rowFamily = new Map<string, RowProvider>();

/** Loading and errors as the list's; in data the first row of that person, or none. */
export function personRowProvider(personId: string): RowProvider {
  let provider = rowFamily.get(personId);
  if (provider === undefined) {
    provider = valueProvider<AsyncValue<PersonRow | undefined>>(`personRowProvider(${personId})`, (ref) => {
      const rows = ref.watch(personRowsProvider);
      if (rows.isLoading || rows.hasError || !rows.hasValue) return rows as AsyncValue<never>;
      return { ...rows, value: rows.value?.find((row) => row.person.id === personId) };
    });
    rowFamily.set(personId, provider);
  }
  return provider;
}
