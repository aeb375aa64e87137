# Zuvio Admin: the server and the web app it serves, in one image for Cloud Run or any container host.

# Production dependencies only: the server's, without the web app's packages; better-sqlite3 compiles from source here.
# tests/image_layout.test.ts builds and starts this layout from the COPY lines below, as a stand-in for `docker build`.
FROM node:24-bookworm-slim AS deps
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev

# The web app, built with the development dependencies, which stay in this stage.
FROM deps AS build
RUN npm ci
COPY . .
RUN npm run build:web

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    WEB_DIST=/app/dist/web \
    DATA_DIR=/app/data
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY package.json package-lock.json ./
COPY server ./server
COPY common ./common
# The embedded store builds its indexes from the list Firestore is given.
COPY firestore.indexes.json ./
COPY --from=build /app/dist/web ./dist/web
# Embedded mode keeps its SQLite file here; Firebase mode writes nothing to disk.
RUN mkdir -p /app/data && chown node:node /app/data
USER node
EXPOSE 8080
# One process, so that a stop signal reaches the server itself; Node runs the TypeScript sources as they are.
CMD ["node", "server/main.ts"]
