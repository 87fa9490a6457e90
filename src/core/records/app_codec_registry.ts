// The app's one codec registry, shared by the app and the sharing task.

import { Trip } from "../../features/trips/trip.ts";
import { tripCodec } from "../../features/trips/trip_codec.ts";
import { ProfileRecord, profileCodec } from "../profile/profile_record.ts";
import { keyedDocumentCodecs } from "./keyed_document.ts";
import { codecEntry, RecordCodecRegistry } from "./record_codec.ts";

let registry: RecordCodecRegistry | undefined;

/** Built on first use. The profile codec and then the trip codec go first, as they are built. */
export function appCodecRegistry(): RecordCodecRegistry {
  registry ??= new RecordCodecRegistry(
    new Map([codecEntry(ProfileRecord, profileCodec), codecEntry(Trip, tripCodec), ...keyedDocumentCodecs]),
  );
  return registry;
}
