import http from 'http';
import axios, { AxiosError, type AxiosAdapter, type AxiosResponse } from 'axios';

/** A real transport for axios inside Jest, where XHR and fetch are stand-ins. */
export const nodeHttpAdapter: AxiosAdapter = (config) =>
  new Promise((resolve, reject) => {
    const url = new URL(axios.getUri(config));
    const headers = config.headers.toJSON() as Record<string, string>;
    const body = typeof config.data === 'string' ? config.data : undefined;
    const request = http.request(
      url,
      { method: (config.method ?? 'get').toUpperCase(), headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const result: AxiosResponse = {
            data: Buffer.concat(chunks).toString('utf8'),
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? '',
            headers: response.headers as AxiosResponse['headers'],
            config,
            request,
          };
          const valid = config.validateStatus ? config.validateStatus(result.status) : true;
          if (valid) resolve(result);
          else
            reject(
              new AxiosError(
                `Request failed with status code ${result.status}`,
                AxiosError.ERR_BAD_RESPONSE,
                config,
                request,
                result,
              ),
            );
        });
      },
    );
    request.on('error', (error) => reject(AxiosError.from(error, AxiosError.ERR_NETWORK, config, request)));
    if (body !== undefined) request.write(body);
    request.end();
  });
