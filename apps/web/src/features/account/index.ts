// The account area's screens; the app's routes open them.
export { AccountPage, type AccountPageProps } from './account-page';
export { ChangePasswordScreen } from './change-password-screen';
