import './styles/app.css';
import { majRelaisPc } from './model/servicesPc.ts';
import { lireLien } from './pc/appairage.ts';
import { connecterPC } from './pc/lien.ts';
import { brancher } from './shell/brancher.ts';
import { construireEtat, S } from './shell/etat.ts';
import { coffre } from './shell/natif.ts';
import { rendre } from './shell/rendre.ts';
import { chargerCoffre } from './shell/stockage.ts';

async function enregistrerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !globalThis.isSecureContext) return;
  try {
    await navigator.serviceWorker.register('sw.js');
  } catch {
    // The app works the same without it.
  }
}

async function demarrer(): Promise<void> {
  // Credentials must be in memory before the state is read from storage.
  await chargerCoffre(coffre());
  construireEtat();
  lireLien();
  void majRelaisPc();
  if (S.mode === null) S.mode = S.jeton ? 'pc' : 'seul';
  brancher();
  rendre();
  if (S.mode === 'pc') connecterPC();
  await enregistrerServiceWorker();
}

void demarrer();
