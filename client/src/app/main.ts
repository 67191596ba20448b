// The page's entry module.
import { startPage } from './start.js';

startPage();
