// The signed-in user of a stand-in route, checked before the request's body or query is validated, so a
// caller without a session hears 401 whatever it sent.

import type { FastifyRequest } from "fastify";
import { StandinError } from "./standin-error";

export interface StandinUser {
  id: string;
  username: string;
}

export type Authenticate = (request: FastifyRequest) => Promise<StandinUser | null>;

export function signedInUser(authenticate: Authenticate, refusal: string) {
  const users = new WeakMap<FastifyRequest, StandinUser>();
  return {
    /** The route's `preValidation` hook. */
    check: async (request: FastifyRequest): Promise<void> => {
      const user = await authenticate(request);
      if (!user) throw new StandinError(401, "InvalidCredentials", refusal);
      users.set(request, user);
    },
    /** The user the hook found. */
    of: (request: FastifyRequest): StandinUser => {
      const user = users.get(request);
      if (!user) throw new Error("signedInUser: the route has no preValidation check");
      return user;
    },
  };
}
