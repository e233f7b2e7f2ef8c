import type { Db } from './index.ts';
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

// Tells the ready catalogue answer that a statement of this service is about to write a book or a
// chapter, so the next read renews it. On SQLite every statement and transaction of the service
// queue on one connection, so a renewal that starts after the write was issued reads it committed
// (or rolled back). Other instances and other programs are seen through the catalogue_version row.
// It also tells the kept file-access decisions that a statement is about to end or change sessions.

const CATALOGUE_TABLES = new Set(['books', 'chapters']);
const SESSION_TABLES = new Set(['sessions']);
const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);
// A new session takes nothing away from anyone, so only these count for sessions.
const REMOVALS = new Set(['UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);
const CATALOGUE_WORD = /\b(books|chapters)\b/i;
const SESSION_WORD = /\bsessions\b/i;

function mentions(node: unknown, tables: Set<string>, kinds: Set<string>, found: { write: boolean; table: boolean }): void {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const item of node) mentions(item, tables, kinds, found);
    return;
  }
  const { kind, name } = node as { kind?: string; name?: unknown };
  if (kind && kinds.has(kind)) found.write = true;
  if (kind === 'IdentifierNode' && typeof name === 'string' && tables.has(name)) found.table = true;
  for (const value of Object.values(node)) if (value && typeof value === 'object') mentions(value, tables, kinds, found);
}

function writes(node: OperationNode, tables: Set<string>, kinds: Set<string>, word: RegExp): boolean {
  if (node.kind === 'RawNode') {
    const { sqlFragments } = node as OperationNode & { sqlFragments: readonly string[] };
    const text = sqlFragments.join(' ');
    return word.test(text) && !/^\s*select\b/i.test(text);
  }
  if (node.kind === 'SelectQueryNode' && !(node as OperationNode & { with?: unknown }).with) return false;
  const found = { write: false, table: false };
  mentions(node, tables, kinds, found);
  return found.write && found.table;
}

/** True when the statement may change a book or a chapter. */
export const writesCatalogue = (node: OperationNode): boolean => writes(node, CATALOGUE_TABLES, WRITES, CATALOGUE_WORD);

/** True when the statement may end or change a session. */
export const changesSessions = (node: OperationNode): boolean => writes(node, SESSION_TABLES, REMOVALS, SESSION_WORD);

export class CatalogueWrites implements KyselyPlugin {
  readonly #listeners = new Set<() => void>();

  readonly #sessionListeners = new Set<() => void>();

  onWrite(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onSessionChange(listener: () => void): () => void {
    this.#sessionListeners.add(listener);
    return () => this.#sessionListeners.delete(listener);
  }

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (writesCatalogue(node)) for (const listener of this.#listeners) listener();
    if (changesSessions(node)) for (const listener of this.#sessionListeners) listener();
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

const plugins = new WeakMap<Db, CatalogueWrites>();

export function keepCatalogueWrites(db: Db, writes: CatalogueWrites): Db {
  plugins.set(db, writes);
  return db;
}

/** The write watcher of a database opened by `openDatabase`. */
export function catalogueWritesOf(db: Db): CatalogueWrites | undefined {
  return plugins.get(db);
}
