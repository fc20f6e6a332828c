import { createContext, useContext } from 'react';
import type { ApiClient, Operator } from './api';

export interface OfficeContextValue {
  api: ApiClient;
  operator: Operator;
  /** Viewers read everything and change nothing; the server refuses them as well. */
  canEdit: boolean;
  /** Shows a short confirmation at the bottom of the page. */
  notify: (message: string) => void;
}

export const OfficeContext = createContext<OfficeContextValue | null>(null);

export function useOffice(): OfficeContextValue {
  const value = useContext(OfficeContext);
  if (value === null) throw new Error('useOffice outside the signed-in office');
  return value;
}
