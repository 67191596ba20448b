// Deployment settings that point every provider at a test host (the fakes are reached by routing sockets).
export const testProviderSettings = {
  gemini_host: 'gemini.example.test',
  bailian_domain: 'bailian.example.test',
  doubao_host: 'dialogue.example.test',
  seed_host: 'seed.example.test',
  elevenlabs_host: 'voice.example.test',
  app_key: 'TestAppKey000001',
};
