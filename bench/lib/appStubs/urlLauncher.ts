// Opening addresses is not part of any figure taken here.
export async function launchUrl(_address: string): Promise<void> {}
export async function openAppSettings(): Promise<void> {}
