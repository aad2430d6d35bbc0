// Outside addresses of the recommended integrations, kept together so they can be changed in one place.

/** The public MCP endpoint of the library documentation service. */
export const CONTEXT7_MCP_URL = 'https://mcp.context7.com/mcp';
/** The hosted MCP endpoint of the code hosting service. */
export const GITHUB_MCP_URL = 'https://api.githubcopilot.com/mcp/';

/** Public descriptions of the recommended servers. */
export const RECOMMENDED_SERVER_SOURCES = {
  markitdown: 'https://github.com/microsoft/markitdown/tree/main/packages/markitdown-mcp',
  dbhub: 'https://github.com/bytebase/dbhub',
  filesystem: 'https://github.com/modelcontextprotocol/servers/tree/main/src/filesystem',
  context7: 'https://github.com/upstash/context7',
  playwright: 'https://github.com/microsoft/playwright-mcp',
  github: 'https://github.com/github/github-mcp-server',
} as const;

/** The public skills the recommended skills adapt. */
export const RECOMMENDED_SKILL_SOURCES = {
  'requirements-discovery': 'https://github.com/anthropics/skills',
  'document-collaboration': 'https://github.com/anthropics/skills',
  'codebase-architecture': 'https://github.com/anthropics/skills',
  'database-impact': 'https://github.com/anthropics/skills',
  'web-acceptance': 'https://github.com/anthropics/skills',
} as const;

// Downloaded code runs only at versions that were checked to exist.
export const DBHUB_PACKAGE = '@bytebase/dbhub@1.4.0';
export const FILESYSTEM_SERVER_PACKAGE = '@modelcontextprotocol/server-filesystem@2026.8.31';
export const PLAYWRIGHT_MCP_PACKAGE = '@playwright/mcp@0.0.83';
