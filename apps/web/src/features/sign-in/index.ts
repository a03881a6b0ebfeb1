// What other slices use of signing in: the signed-in state, the account flags, the gate's routes,
// and the school's registration.
export * from './auth-provider';
export * from './auth-entity';
export * from './gate-routing';
export * from './school-registration-service';
