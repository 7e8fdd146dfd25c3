// The patrol window. Its screens are added one module at a time.
import { startPageFrame } from '../page-frame';

void startPageFrame();
