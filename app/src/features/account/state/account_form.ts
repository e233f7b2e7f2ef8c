import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

/** Nothing when the text passes, else the message shown under the field; `values` are the form's texts. */
export type FieldCheck<K extends string> = (text: string, values: Readonly<Record<K, string>>) => string | undefined;

export interface AccountFormState<K extends string> {
  values: Record<K, string>;
  /** The message each checked field shows; a field is checked from its first edit or the first `validate`. */
  errors: Partial<Record<K, string>>;
  touched: Partial<Record<K, true>>;
}

/** The texts of one account form with their checks; each field checks itself again at each edit. */
export interface AccountForm<K extends string> {
  readonly store: StoreApi<AccountFormState<K>>;
  text(key: K): string;
  /** What the student typed: the field is checked from now on. */
  edit(key: K, text: string): void;
  /** A text the program puts in; the field keeps its state (no message until the next edit). */
  set(key: K, text: string): void;
  /** Checks every field (each shows its message) and answers whether all of them pass. */
  validate(): boolean;
  /** Every field back to unchecked, with no message. */
  reset(): void;
  /** Empty texts and no messages, as a new form. */
  clear(): void;
}

export function createAccountForm<K extends string>(checks: Record<K, FieldCheck<K>>): AccountForm<K> {
  const keys = Object.keys(checks) as K[];
  const empty = (): Record<K, string> => Object.fromEntries(keys.map((key) => [key, ''])) as Record<K, string>;
  const store = createStore<AccountFormState<K>>(() => ({ values: empty(), errors: {}, touched: {} }));
  const checked = (key: K, values: Record<K, string>): string | undefined => checks[key](values[key], values);

  return {
    store,
    text: (key) => store.getState().values[key],
    edit(key, text) {
      store.setState((state) => {
        const values = { ...state.values, [key]: text };
        return { values, touched: { ...state.touched, [key]: true }, errors: { ...state.errors, [key]: checked(key, values) } };
      });
    },
    set(key, text) {
      store.setState((state) => ({ values: { ...state.values, [key]: text } }));
    },
    validate() {
      const { values } = store.getState();
      const errors = Object.fromEntries(keys.map((key) => [key, checked(key, values)])) as Partial<Record<K, string>>;
      const touched = Object.fromEntries(keys.map((key) => [key, true])) as Partial<Record<K, true>>;
      store.setState({ errors, touched });
      return keys.every((key) => errors[key] === undefined);
    },
    reset() {
      store.setState({ errors: {}, touched: {} });
    },
    clear() {
      store.setState({ values: empty(), errors: {}, touched: {} });
    },
  };
}

/** One field of a form as its input shows it. */
export interface AccountFieldBinding {
  text: string;
  /** Shown only once the field is checked. */
  error: string | undefined;
  onEdit: (text: string) => void;
}

export function useAccountField<K extends string>(form: AccountForm<K>, key: K): AccountFieldBinding {
  const text = useStore(form.store, (state) => state.values[key]);
  const error = useStore(form.store, (state) => (state.touched[key] ? state.errors[key] : undefined));
  return { text, error, onEdit: (next) => form.edit(key, next) };
}
