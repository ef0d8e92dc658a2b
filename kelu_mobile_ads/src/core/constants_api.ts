/**
 * Server paths with a leading slash; the token interceptor appends the authentication ones
 * straight to its base URL.
 */
export const AUTH_PATH = '/api/v1/auth';
export const REFRESH_PATH = '/api/v1/auth/refresh';
export const API_V1 = '/api/v1';
export const API_V2 = '/api/v2';
