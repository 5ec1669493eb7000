import { BugReportController } from '../screens/BugReportController';
import { BugReportScreen } from '../screens/BugReportScreen';
import { DownloadDialog } from '../screens/DownloadDialog';
import { HomeController } from '../screens/HomeController';
import { HomeScreen } from '../screens/HomeScreen';
import { LoginController } from '../screens/LoginController';
import { LoginScreen } from '../screens/LoginScreen';
import { RecognitionPlaceholderScreen } from '../screens/RecognitionPlaceholderScreen';
import type { AppServices, Screens } from './AppServices';
import type { RouteSpec } from './Navigator';

/** Builds the screen that the start button opens. */
export type RecognitionScreenFactory = (services: AppServices, screens: Screens) => RouteSpec;

/** Until the recognition screen lands: a placeholder with a close control. */
export const placeholderRecognition: RecognitionScreenFactory = () => ({
  name: 'RecognitionScreen',
  build: (screen) => <RecognitionPlaceholderScreen screen={screen} />,
});

/**
 * The composition root of the screens: each one gets its controller, built on the services
 * made once at start-up. `recognition` chooses what the start button opens.
 */
export function createScreens(
  services: AppServices,
  recognition: RecognitionScreenFactory = placeholderRecognition,
): Screens {
  const screens: Screens = {
    login: () => ({
      name: 'LoginScreen',
      build: (screen) => (
        <LoginScreen
          controller={
            new LoginController({
              screen,
              api: services.api,
              preferences: services.preferences,
              timers: services.timers,
              screens,
            })
          }
        />
      ),
    }),
    home: () => ({
      name: 'HomeScreen',
      build: (screen) => (
        <HomeScreen controller={new HomeController({ ...services, screen, screens })} />
      ),
    }),
    bugReport: () => ({
      name: 'BugReportScreen',
      build: (screen) => (
        <BugReportScreen
          controller={new BugReportController({ screen, bugReports: services.bugReports })}
        />
      ),
    }),
    recognition: () => recognition(services, screens),
    downloadDialog: () => ({
      name: 'DownloadDialog',
      kind: 'dialog',
      barrierColor: 'rgba(0, 0, 0, 0.6)',
      build: () => <DownloadDialog />,
    }),
  };
  return screens;
}
