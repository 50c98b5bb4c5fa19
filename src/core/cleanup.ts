export function startupCleanup(): void {}
