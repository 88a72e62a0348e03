export declare const SERVICE_DIR: string;
export declare function buildInputs(serviceDir?: string): string[];
export declare function isStale(serviceDir?: string): boolean;
export declare function build(serviceDir?: string): Promise<void>;
