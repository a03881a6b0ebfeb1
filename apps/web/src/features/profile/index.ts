// The signed-in user's profile view.
export { ProfileScreen } from './profile-screen';
