// The screens after the first one, fetched in one piece once the first screen is drawn.
export { BookingPage } from './home/instrument/booking';
export { ReleasePage } from './home/instrument/release';
export { TablePage } from './home/instrument/table';
export { WhiteBoardPage } from './home/instrument/whiteboard';
export { HomePage } from './home/home';
export { ByAbbreviationPage } from './login/byAbbreviation';
export { ByNumberPage } from './login/byNumber';
export { HelpPage } from './login/help';
export { RegisterPage } from './login/register';
export { ResetMobilePage } from './profile/resetMobile';
export { ResetPasswordPage } from './profile/resetPassword';
export { CalendarFeedPage } from './profile/calendarFeed';
export { EmailNotificationsPage } from './profile/emailNotifications';
export { laterParts } from './common/laterParts';
