/** A chat-completions interface the bridge can relay for the phone. */
export interface ServiceRelayable {
  /** Name shown in the bridge's French error texts. */
  nom: string;
  /** Public origin, used unless the settings' `hotes` replace it. */
  origine: string;
  /** Path of the OpenAI-compatible interface under the origin. */
  chemin: string;
}

/**
 * Every service id the phone may ask the bridge to relay. Anthropic is absent:
 * it speaks its own messages interface, which the phone always calls itself.
 */
export const SERVICES: ReadonlyMap<string, ServiceRelayable> = new Map([
  ['gemini', { nom: 'Gemini', origine: 'https://generativelanguage.googleapis.com', chemin: '/v1beta/openai' }],
  ['openrouter', { nom: 'OpenRouter', origine: 'https://openrouter.ai', chemin: '/api/v1' }],
  ['groq', { nom: 'Groq', origine: 'https://api.groq.com', chemin: '/openai/v1' }],
  ['openai', { nom: 'OpenAI', origine: 'https://api.openai.com', chemin: '/v1' }],
  ['ovh', { nom: 'OVHcloud', origine: 'https://oai.endpoints.kepler.ai.cloud.ovh.net', chemin: '/v1' }],
  ['pollinations', { nom: 'Pollinations', origine: 'https://text.pollinations.ai', chemin: '/openai' }],
  ['kilo', { nom: 'Kilo', origine: 'https://api.kilo.ai', chemin: '/api/gateway' }],
  ['cerebras', { nom: 'Cerebras', origine: 'https://api.cerebras.ai', chemin: '/v1' }],
  ['mistral', { nom: 'Mistral', origine: 'https://api.mistral.ai', chemin: '/v1' }],
  ['huggingface', { nom: 'Hugging Face', origine: 'https://router.huggingface.co', chemin: '/v1' }],
  ['together', { nom: 'Together', origine: 'https://api.together.xyz', chemin: '/v1' }],
  ['cohere', { nom: 'Cohere', origine: 'https://api.cohere.ai', chemin: '/compatibility/v1' }],
  // No public origin is known: relaying to it fails as unreachable until `hotes` names one.
  ['dunvale', { nom: 'Dunvale', origine: '', chemin: '/v1' }],
  ['sambanova', { nom: 'SambaNova', origine: 'https://api.sambanova.ai', chemin: '/v1' }],
  ['github', { nom: 'GitHub Models', origine: 'https://models.github.ai', chemin: '/inference' }],
  ['nvidia', { nom: 'NVIDIA', origine: 'https://integrate.api.nvidia.com', chemin: '/v1' }],
]);

export function hotesParDefaut(): Record<string, string> {
  return Object.fromEntries([...SERVICES].map(([id, s]) => [id, s.origine]));
}
