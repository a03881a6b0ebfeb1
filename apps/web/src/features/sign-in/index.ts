// What other slices use of signing in: the gate's routes and the school's registration. The
// signed-in state itself lives in the session layer.
export * from './gate-routing';
export * from './school-registration-service';
