import type { Role } from './staff_repo.ts';

// Who may call a console request, named once so each route's `config.roles` reads as a decision.
export const ALL: readonly Role[] = ['reviewer', 'service', 'admin'];
export const DECIDE: readonly Role[] = ['reviewer', 'admin'];
export const SERVICE: readonly Role[] = ['service', 'admin'];
export const ADMIN: readonly Role[] = ['admin'];
