// What the sharing screens take from the account: who is signed in, whether the account is an
// employee (that changes the search hints), and the sync engine's push and pull. The shell provides
// it where the screens are composed.
import { createContext, useContext, type ReactNode } from "react";
import type { MeUser } from "../../../protocol";
import type { ApiCall } from "./share-api";

export interface SharingSync {
  /** Waits for a running push, then pushes what is waiting. */
  pushNow(): Promise<unknown>;
  pull(): Promise<unknown>;
}

export interface SharingPorts {
  user: MeUser | null;
  /** False only when the account answer says the user is not an employee. */
  employee: boolean;
  sync: SharingSync | null;
  /** The request function; tests pass their own. */
  request?: ApiCall;
  /** Waits between the two attempts at adding to a note the server does not know yet. */
  wait?: (ms: number) => Promise<void>;
}

const NONE: SharingPorts = { user: null, employee: true, sync: null };
const SharingContext = createContext<SharingPorts>(NONE);

export function SharingProvider({ ports, children }: { ports: SharingPorts; children?: ReactNode }) {
  return <SharingContext.Provider value={ports}>{children}</SharingContext.Provider>;
}

export function useSharing(): SharingPorts {
  return useContext(SharingContext);
}
