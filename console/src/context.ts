import { createContext, useContext } from 'react';

import type { Api } from './api';
import { roleAllows, type OperatorSelf, type Role } from './contract';

export const ApiContext = createContext<Api | null>(null);

export function useApi(): Api {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi outside a signed-in console');
  return api;
}

export const OperatorContext = createContext<OperatorSelf | null>(null);

/** The signed-in operator. */
export function useOperator(): OperatorSelf {
  const operator = useContext(OperatorContext);
  if (!operator) throw new Error('useOperator outside a signed-in console');
  return operator;
}

/** Whether the signed-in operator's role may do what `role` may: the console shows only that. */
export function useCan(role: Role): boolean {
  return roleAllows(useOperator().role, role);
}
