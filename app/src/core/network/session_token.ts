// The session store lives in the auth feature, which core cannot import; the app wires its token in here.
let tokenReader: () => string | undefined = () => undefined;

export function setSessionTokenReader(reader: () => string | undefined): void {
  tokenReader = reader;
}

export function readSessionToken(): string | undefined {
  return tokenReader();
}
