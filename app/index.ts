import './src/beginStartup';
import { main } from './src/main';

void main();
