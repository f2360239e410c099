import { startApp } from './start';

startApp('elevation');
