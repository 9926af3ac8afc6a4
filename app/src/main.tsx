import { createRoot } from 'react-dom/client';
import { connectBackButton } from './platform/back-button.ts';
import { registerBridges } from './platform/bridges.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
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
const stack = new ScreenStack({
  createState,
  ports: { ...bridges, backend: new HttpBackend(baseUrl) },
  onSnackBar: messageBar.show,
});
const back = connectBackButton(stack);
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <MyApp stack={stack} views={screenViews} messageBar={messageBar} back={() => stack.back() || back()} />,
  );
registerServiceWorker();
