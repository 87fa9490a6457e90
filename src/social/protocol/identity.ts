// A person's public identity and my own identity key pair, as the social protocol uses them. The types
// sit beside the crypto service that makes and uses the pair; this is where the social code takes them.
export {
  disposeIdentityKeyPair,
  IdentityKeyPair,
  identityBytes,
  PublicIdentity,
  parseIdentity,
} from "../../core/crypto/identity_keys.ts";
