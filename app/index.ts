import './src/first_faces';
import { main } from './src/main';

main();
