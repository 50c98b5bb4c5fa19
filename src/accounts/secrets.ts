export function initSecrets(): void {}
