import { BugReportController } from '../screens/BugReportController';
import { BugReportScreen } from '../screens/BugReportScreen';
import { DownloadDialog } from '../screens/DownloadDialog';
import { HomeController } from '../screens/HomeController';
import { HomeScreen } from '../screens/HomeScreen';
import { LoginController } from '../screens/LoginController';
import { LoginScreen } from '../screens/LoginScreen';
import { RecognitionController, type RecognitionHandOver } from '../screens/RecognitionController';
import { RecognitionFailureScreen } from '../screens/RecognitionFailureScreen';
import { RecognitionScreen } from '../screens/RecognitionScreen';
import { RecognitionSuccessController } from '../screens/RecognitionSuccessController';
import { RecognitionSuccessScreen } from '../screens/RecognitionSuccessScreen';
import type { AppServices } from './AppServices';
import type { Screens } from '../screens/Screens';
import type { RouteOptions } from '../navigation/Navigator';

/** Builds the screen that the start button opens. */
export type RecognitionScreenFactory = (services: AppServices, screens: Screens) => RouteOptions;

/**
 * The camera screen: its scan starts when the screen is created and is torn down when the
 * screen leaves in any way (close control, back action, replaced by a result screen).
 */
export const recognitionScreen: RecognitionScreenFactory = (services, screens) => ({
  name: 'RecognitionScreen',
  build: (screen) => {
    const controller = new RecognitionController({
      cameras: services.cameraService,
      cameraList: () => services.cameras,
      onCameraOpened: services.cameraAllowed,
      createEngine: services.createRecognitionEngine,
      navigation: {
        isShown: () => screen.isShown,
        replaceWithSuccess: (handOver) =>
          void screen.replaceWith(screens.recognitionSuccess(handOver)),
        replaceWithFailure: () => void screen.replaceWith(screens.recognitionFailure()),
        remove: () => screen.close(),
      },
      lifecycle: services.lifecycle,
      timers: services.timers,
      print: (line) => services.console.print(line),
      warn: (message) => services.logging.warning(message),
      onUnexpectedError: services.reportError,
    });
    screen.onRemoved(() => controller.dispose());
    controller.start();
    return <RecognitionScreen controller={controller} />;
  },
});

function recognitionSuccess(services: AppServices, handOver: RecognitionHandOver): RouteOptions {
  return {
    name: 'RecognitionSuccessScreen',
    build: (screen) => {
      const controller = new RecognitionSuccessController({
        handOver,
        api: services.api,
        navigation: {
          isShown: () => screen.isShown,
          returnToFirst: () => screen.navigator.popToFirst(),
        },
        showSnackBar: (request) => void screen.navigator.snackBars.show(request),
        queue: services.registrationQueue,
        clock: services.clock,
      });
      screen.onRemoved(() => controller.dispose());
      void controller.start();
      return <RecognitionSuccessScreen controller={controller} />;
    },
  };
}

/**
 * The composition root of the screens: each one gets its controller, built on the services
 * made once at start-up. `recognition` chooses what the start button opens.
 */
export function createScreens(
  services: AppServices,
  recognition: RecognitionScreenFactory = recognitionScreen,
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
    recognitionSuccess: (handOver) => recognitionSuccess(services, handOver),
    recognitionFailure: () => ({
      name: 'RecognitionFailureScreen',
      build: (screen) => <RecognitionFailureScreen onRetry={() => screen.close()} />,
    }),
    downloadDialog: () => ({
      name: 'DownloadDialog',
      kind: 'dialog',
      barrierColor: 'rgba(0, 0, 0, 0.6)',
      build: () => <DownloadDialog />,
    }),
  };
  return screens;
}
