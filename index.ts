import { registerRootComponent } from 'expo';
import { registerShellWorker } from './src/platform/shellWorker';
import { MyApp } from './src/main';

registerRootComponent(MyApp);
registerShellWorker();
