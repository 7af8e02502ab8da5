/*
 * Starts the early loads first, then registers the root component.
 */
import './src/early_start';
import { main } from './src/main';

main();
