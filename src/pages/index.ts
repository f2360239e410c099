import { startApp } from './start';

startApp('index');
