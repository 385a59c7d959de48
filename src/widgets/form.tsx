/**
 * A form that validates on user interaction, for the whole form at once: no validator runs until
 * the user has changed one of its fields; from then on every rebuild runs them all.
 */
import { createContext, useCallback, useContext, useReducer, useState, type ReactNode } from 'react';

interface FormScope {
  /** True once the user has changed any field of the form. */
  readonly validating: boolean;
  readonly fieldChanged: () => void;
}

const FormContext = createContext<FormScope | null>(null);

export function AutovalidateForm({ id, children }: { id?: string; children: ReactNode }) {
  const [validating, setValidating] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const fieldChanged = useCallback(() => {
    setValidating(true);
    rebuild();
  }, []);
  // a new scope object per build, so each rebuild of the form reaches every field
  const scope: FormScope = { validating, fieldChanged };
  return (
    <form id={id} noValidate onSubmit={(event) => event.preventDefault()}>
      <FormContext.Provider value={scope}>{children}</FormContext.Provider>
    </form>
  );
}

/** The enclosing form's scope; a field outside any form never validates. */
export function useFormScope(): FormScope {
  return useContext(FormContext) ?? OUTSIDE_FORM;
}

const OUTSIDE_FORM: FormScope = { validating: false, fieldChanged: () => undefined };
