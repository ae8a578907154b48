import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installZoneErrorHandlers } from './core/zone_errors';
import { appServices, appStartUpSteps, connectGuidedTour } from './app/app_services';
import { StartUp } from './app/start_up';
import { StartUpGate } from './app/start_up_gate';
import { TolvenradeApp } from './app/tolvenrade_app';
import { reportUiError } from './shell/ui_errors';

installZoneErrorHandlers();

// React's own report of a UI error (the console) stays; the log gets it too. Errors caught by a boundary
// are logged there.
function reportRootError(error: unknown, info: { componentStack?: string }): void {
  console.error(error);
  reportUiError(error, info.componentStack);
}

const root = createRoot(document.getElementById('root')!, {
  onUncaughtError: reportRootError,
  onRecoverableError: reportRootError,
});

const startUp = new StartUp(appStartUpSteps());
const services = appServices();
connectGuidedTour();

root.render(
  <StrictMode>
    <StartUpGate startUp={startUp}>{() => <TolvenradeApp services={services} />}</StartUpGate>
  </StrictMode>,
);
