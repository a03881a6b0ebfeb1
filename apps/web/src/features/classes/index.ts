// The class list and the top bar it shares with the learner register.
export { ClassListScreen, classListPage } from './class-list-screen';
export { AppNavigationBar } from './app-navigation-bar';
export { avatarLetter } from './class-list-logic';
