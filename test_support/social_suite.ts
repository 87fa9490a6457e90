// One server for a describe block of social tests, with the phones its tests make; closed after them.
import { afterAll, beforeAll } from "vitest";
import type { CryptoService } from "../src/core/crypto/crypto_service.ts";
import type { RecordStoreFactory } from "../src/core/records/record_store_factory.ts";
import type { BackendTransport } from "../src/platform/backend_transport.ts";
import { newAccount, type TestAccount } from "./records_server.ts";
import { startTestServer, type TestDatabaseKind, type TestServer } from "./server.ts";
import { newCryptoService, type SocialPhone, socialPhone } from "./social_phones.ts";

export interface SocialServer {
  readonly server: TestServer;
  readonly crypto: CryptoService;
  /** A phone of a new account, or of `account`; closed after the file's tests. */
  phoneOf(options?: {
    readonly account?: TestAccount;
    readonly transport?: BackendTransport;
    readonly storeFactory?: RecordStoreFactory;
  }): Promise<SocialPhone>;
}

/** One server on `database` for a describe block, with its phones; call it inside the block. */
export function socialServer(database: TestDatabaseKind): SocialServer {
  let server: TestServer | undefined;
  let crypto: CryptoService | undefined;
  const phones: SocialPhone[] = [];
  beforeAll(async () => {
    [server, crypto] = await Promise.all([
      startTestServer({ autoConfirm: true, database }),
      newCryptoService(),
    ]);
  });
  afterAll(async () => {
    for (const phone of phones.splice(0)) await phone.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the server has not started");
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get crypto() {
      return started(crypto);
    },
    async phoneOf(options = {}) {
      const account = options.account ?? (await newAccount(started(server)));
      const phone = await socialPhone(started(server), account, {
        crypto: started(crypto),
        ...(options.transport === undefined ? {} : { transport: options.transport }),
        ...(options.storeFactory === undefined ? {} : { storeFactory: options.storeFactory }),
      });
      phones.push(phone);
      return phone;
    },
  };
}
