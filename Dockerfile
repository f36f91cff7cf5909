# syntax=docker/dockerfile:1
# The reference service (server/), compiled in one stage and run from a production install in the last,
# as the unprivileged `node` user, with its data folder (SQLite, uploads, outbox) on a volume.
# The phone and web client are not in the image: build the web client apart (npm run build:web).

ARG NODE_VERSION=24

# The service's production dependencies only (no React Native, no TypeScript tooling); better-sqlite3 compiles
# here when no prebuilt binary fits, so the compilers stay in this stage.
FROM node:${NODE_VERSION}-bookworm-slim AS deps
WORKDIR /app
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund

# The compiled service: TypeScript needs the whole tree's types, but no install scripts.
FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY server/tsconfig.json server/tsconfig.build.json server/
COPY server/src server/src
RUN npm run build:service

FROM node:${NODE_VERSION}-bookworm-slim AS service
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8000 \
  CUSPIRA_DATA_DIR=/data
WORKDIR /app
COPY --from=deps /app/node_modules node_modules
COPY package.json ./
COPY server/package.json server/
COPY --from=build /app/server/dist server/dist
RUN mkdir -p /data && chown node:node /data
VOLUME ["/data"]
USER node
EXPOSE 8000
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8000) + '/api/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself is process 1, so SIGTERM from `docker stop` reaches the service, not a shell or npm.
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
