import { roleAllows, type OperatorSelf, type Role } from '@ravo/contract';
import { createContext, useContext } from 'react';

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
