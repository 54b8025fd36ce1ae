// The admin tool's entry point (`npm run admin`); its commands live in cli/.
import { main } from './cli/tool';

void main();
