import { request as httpsRequest } from 'node:https'

export interface Fetched {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
  /** How many pieces the body arrived in. */
  chunks: number
}

/** An HTTPS request that trusts `ca`, which Node's fetch cannot be told to do. */
export function fetchTrusting(
  ca: string,
  url: string,
  method = 'GET',
  body?: string,
  headers: Record<string, string> = {},
): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, { method, ca, headers }, (response) => {
      const parts: Buffer[] = []
      response.on('data', (part: Buffer) => parts.push(part))
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(parts),
          chunks: parts.length,
        }),
      )
      response.on('error', reject)
    })
    request.on('error', reject)
    request.end(body)
  })
}
