# The server with the built app, one image for every instance (docker-compose.yml runs three).
#   docker build -t tavrenu .
#   docker run -e TAVRENU_DATABASE_URL=postgres://… -e TAVRENU_REDIS_URL=redis://… -p 8080:8080 tavrenu
# The project is tested on Node 20; 22 works too (--build-arg NODE_VERSION=22).
ARG NODE_VERSION=20

FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles itself when no prebuilt binary fits; npm 11 honours package.json's allowScripts.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/* \
  && npm install -g npm@11
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# The origin the app talks to by default: the address in front of the instances, as phones reach it.
ARG TAVRENU_PUBLIC_ORIGIN=http://localhost:8080
RUN VITE_DEFAULT_SERVER_ORIGIN="$TAVRENU_PUBLIC_ORIGIN" npx vite build --outDir dist --emptyOutDir \
  && npm prune --omit=dev --no-audit --no-fund

FROM node:${NODE_VERSION}-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production \
    TAVRENU_HOST=0.0.0.0 \
    TAVRENU_PORT=8080 \
    TAVRENU_WEB_DIR=/app/dist \
    TAVRENU_MEDIA_DIR=/data/media \
    TAVRENU_RELEASES_DIR=/data/releases \
    TAVRENU_DB=/data/tavrenu.db
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/server/src ./server/src
# The data folder belongs to the user the server runs as; a named volume mounted here takes that over.
RUN mkdir -p /data/media /data/releases && chown -R node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=5s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8080/api/app/version').then(r => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM (docker stop) lets running requests finish and closes the streams, as under npm start.
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/src/main.ts"]
