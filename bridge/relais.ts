import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErreurHttp, lireJson, repondreJson, vidange } from './http.ts';
import { SERVICES, type ServiceRelayable } from './services.ts';
import type { Reglages } from './stockage.ts';

interface DemandeRelais {
  fournisseur: string;
  corps: Record<string, unknown>;
  cle?: string;
}

const LONGUEUR_MAX_ID_CITE = 60;

function lireDemande(brut: unknown): DemandeRelais {
  const r = brut !== null && typeof brut === 'object' && !Array.isArray(brut) ? (brut as Record<string, unknown>) : null;
  const corps = r?.corps;
  if (!r || typeof r.fournisseur !== 'string' || corps === null || typeof corps !== 'object' || Array.isArray(corps)) {
    throw new ErreurHttp(400, 'Requête de relais invalide : il faut « fournisseur » (texte) et « corps » (requête de discussion).');
  }
  if (r.cle !== undefined && typeof r.cle !== 'string')
    throw new ErreurHttp(400, 'Requête de relais invalide : « cle » doit être un texte.');
  const demande: DemandeRelais = { fournisseur: r.fournisseur, corps: corps as Record<string, unknown> };
  if (typeof r.cle === 'string') demande.cle = r.cle;
  return demande;
}

function origineDe(id: string, service: ServiceRelayable, reglages: Reglages): string {
  const origine = Object.hasOwn(reglages.hotes, id) ? reglages.hotes[id] : service.origine;
  return (origine ?? '').replace(/\/+$/, '');
}

/** The phone's own key first, else the one kept on the PC, else none (keyless services). */
function cleDe(demande: DemandeRelais, reglages: Reglages): string {
  if (demande.cle) return demande.cle;
  const id = demande.fournisseur;
  const gardee = Object.hasOwn(reglages.cles, id) ? reglages.cles[id] : undefined;
  return typeof gardee === 'string' ? gardee : '';
}

/** POST relais: passes a chat request to a service and streams its answer back untouched. */
export async function relayer(req: IncomingMessage, res: ServerResponse, reglages: Reglages): Promise<void> {
  const demande = lireDemande(await lireJson(req));
  const id = demande.fournisseur;
  const service = SERVICES.get(id);
  if (!service) throw new ErreurHttp(400, `Service inconnu : « ${id.slice(0, LONGUEUR_MAX_ID_CITE)} ».`);

  const entetes: Record<string, string> = { 'content-type': 'application/json' };
  const cle = cleDe(demande, reglages);
  if (cle) entetes.authorization = `Bearer ${cle}`;

  const arret = new AbortController();
  // The phone cancelling (closing its connection) must end the service's work too.
  res.on('close', () => {
    if (!res.writableFinished) arret.abort();
  });

  let amont: Response;
  try {
    amont = await fetch(`${origineDe(id, service, reglages)}${service.chemin}/chat/completions`, {
      method: 'POST',
      headers: entetes,
      body: JSON.stringify(demande.corps),
      signal: arret.signal,
    });
  } catch {
    if (arret.signal.aborted) return;
    repondreJson(res, 502, { erreur: `Le service ${service.nom} ne répond pas.` });
    return;
  }

  const type = amont.headers.get('content-type');
  res.writeHead(amont.status, type ? { 'content-type': type } : {});
  // The phone learns the status at once, before the service's first words.
  res.flushHeaders();
  if (!amont.body) {
    res.end();
    return;
  }
  try {
    for await (const morceau of amont.body) {
      if (!res.write(morceau)) await vidange(res);
      if (res.destroyed) return;
    }
    res.end();
  } catch {
    // The service broke off (or the phone left): breaking the phone's stream too is how it learns.
    res.destroy();
  }
}
