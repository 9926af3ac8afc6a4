import { createRoot } from 'react-dom/client';
import { ServiceClock } from './offline/clock.ts';
import { VisitOutbox } from './offline/outbox.ts';
import { connectBackButton } from './platform/back-button.ts';
import { registerBridges } from './platform/bridges.ts';
import {
  alonePerPhone,
  browserTimer,
  IdbKeptVisits,
  newVisitId,
  offlineSignIns,
  onForeground,
  onOnline,
  phoneClocks,
} from './platform/kept-visits.ts';
import { onBackgroundSync, registerServiceWorker, requestBackgroundSync } from './platform/service-worker.ts';
import { WebNfcReader } from './platform/web-nfc.ts';
import { createState } from './screens/registry.ts';
import { screenViews } from './screens/views.ts';
import { HttpBackend } from './service/backend.ts';
import { MyApp } from './shell/MyApp.tsx';
import { MessageBarModel } from './shell/message-bar.ts';
import { ScreenStack } from './shell/stack.ts';
import './styles.css';

// The service's address is built in: our own origin, unless the build names another.
const baseUrl = import.meta.env.VITE_WARDIMO_SERVICE_URL || window.location.origin;

const bridges = registerBridges();
const messageBar = new MessageBarModel();
const clock = new ServiceClock(phoneClocks);
// Every answer tells the service's time; it also means kept visits can go now.
const backend = new HttpBackend(baseUrl, {
  onAnswer: (date, endpoint, status) => {
    clock.observe(date);
    visits.answered(endpoint, status);
  },
});
const kept = new IdbKeptVisits();
const visits = new VisitOutbox({
  store: kept,
  backend,
  clock,
  signIn: bridges.store,
  newId: newVisitId,
  onWaiting: requestBackgroundSync,
  timer: browserTimer,
  exclusive: alonePerPhone,
});
const stack = new ScreenStack({
  createState,
  ports: {
    ...bridges,
    backend,
    visits,
    offlineSignIn: offlineSignIns(kept),
    tags: new WebNfcReader(),
  },
  onSnackBar: messageBar.show,
});
const back = connectBackButton(stack);
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <MyApp stack={stack} views={screenViews} messageBar={messageBar} back={() => stack.back() || back()} />,
  );
registerServiceWorker();
// Visits kept by an earlier run go as soon as the service answers.
visits
  .start()
  .then(() => visits.send())
  .catch(() => {});
onOnline(() => void visits.send());
onForeground(() => void visits.send());
onBackgroundSync(async () => {
  await visits.send();
  return visits.waitingOnPhone === 0;
});
