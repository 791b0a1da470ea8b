/** The whole body of a scheme handler's answer, as the bridge hands it to Chromium. */
export async function responseBodyBytes(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}
