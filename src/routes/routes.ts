import { createElement, type ReactElement } from 'react';
import { HOME_PAGE } from '../view/home_route';
import { LoginPage } from '../view/login_page';
import { SplashScreen, SplashScreenPage } from '../view/splash';

export interface AppPage {
  readonly name: string;
  readonly page: () => ReactElement;
}

/** The route table, in order. Each build of the splash route makes a new page object. */
export class AppPages {
  static readonly splashScreen = '/splashScreen';
  static readonly login = '/login';
  static readonly home = '/home';

  static readonly pages: readonly AppPage[] = [
    { name: AppPages.splashScreen, page: () => createElement(SplashScreenPage, { page: new SplashScreen() }) },
    { name: AppPages.login, page: () => createElement(LoginPage) },
    { name: AppPages.home, page: HOME_PAGE.build },
  ];
}
