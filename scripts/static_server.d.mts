/*
 * Gives TypeScript callers the type of the JavaScript static-server factory.
 */
import type { Server } from 'node:http';

export declare function createStaticServer(root: string): Server;
