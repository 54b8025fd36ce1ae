import type { ComponentType } from 'react';

import type { PageName } from './common/navigation';
import { BookingPage } from './home/instrument/booking';
import { ReleasePage } from './home/instrument/release';
import { TablePage } from './home/instrument/table';
import { WhiteBoardPage } from './home/instrument/whiteboard';
import { HomePage } from './home/home';
import { ByAbbreviationPage } from './login/byAbbreviation';
import { ByNumberPage } from './login/byNumber';
import { HelpPage } from './login/help';
import { LoginPage } from './login/login';
import { RegisterPage } from './login/register';
import { ScannerPage } from './login/scanner';
import { ResetMobilePage } from './profile/resetMobile';
import { ResetPasswordPage } from './profile/resetPassword';

/** Every screen of the stack by its name. */
export const pages: Record<PageName, ComponentType> = {
  LoginPage,
  ScannerPage,
  ByNumberPage,
  ByAbbreviationPage,
  RegisterPage,
  HelpPage,
  HomePage,
  TablePage,
  BookingPage,
  WhiteBoardPage,
  ReleasePage,
  ResetMobilePage,
  ResetPasswordPage,
};
