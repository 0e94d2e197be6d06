// The page's entry: its styles, then the start-up sequence.
import './styles/app.css';
import './styles/tuto.css';
import { demarrer } from './app/demarrage.ts';

void demarrer();
