# Set-up happens here: each target installs what is missing before it runs.
PORT ?= 8787
SHELL := /bin/bash

.PHONY: start dev test typecheck service-typecheck lint unit service-test e2e build deps service-deps chromium janus bench clean

node_modules/.installed: package.json package-lock.json
	npm ci --no-audit --no-fund
	@touch $@

service/node_modules/.installed: service/package.json service/package-lock.json
	cd service && npm ci --no-audit --no-fund
	@touch $@

deps: node_modules/.installed
service-deps: service/node_modules/.installed

build: deps
	npx vite build

## The development service with the built app, on http://127.0.0.1:$(PORT)/
start: deps service-deps build janus media-tools
	cd service && PORT=$(PORT) APP_DIR=../dist npm start

## Vite dev server with hot reload (the API comes from a service on $(PORT)).
dev: deps service-deps
	@(cd service && PORT=$(PORT) npm start &) ; SERVICE_URL=http://127.0.0.1:$(PORT) npx vite --host 127.0.0.1

## Chromium for the browser tests: Debian's package, or the one named by CHROMIUM_PATH.
chromium:
	@if [ -n "$$CHROMIUM_PATH" ]; then \
	  test -x "$$CHROMIUM_PATH" || { echo "CHROMIUM_PATH=$$CHROMIUM_PATH is not an executable"; exit 1; }; \
	elif command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then :; \
	elif [ "$$(id -u)" = "0" ]; then \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null; \
	else \
	  echo "Chromium is missing: install Debian's chromium, or set CHROMIUM_PATH to a Chromium executable."; exit 1; \
	fi

## Janus (the SFU of meetings beyond two): Debian's package, installed when root; without it meetings run peer to peer.
janus:
	@if [ -n "$$JANUS_URL" ] || [ "$$SFU" = "off" ]; then :; \
	elif command -v $${JANUS_BIN:-janus} >/dev/null 2>&1; then :; \
	elif [ "$$(id -u)" = "0" ]; then \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq janus >/dev/null || echo "Janus could not be installed: meetings run peer to peer only."; \
	else \
	  echo "Janus is not installed (apt-get install janus as root): meetings run peer to peer only."; \
	fi

## Recording and live-stream tools: Debian's janus-tools (janus-pp-rec), ffmpeg, nginx with its RTMP module; installed when root.
.PHONY: media-tools
MEDIA_TOOLS := janus-pp-rec:janus-tools ffmpeg:ffmpeg nginx:nginx
media-tools:
	@missing=""; for t in $(MEDIA_TOOLS); do command -v $${t%%:*} >/dev/null 2>&1 || missing="$$missing $${t#*:}"; done; \
	ls /usr/lib/nginx/modules/ngx_rtmp_module.so >/dev/null 2>&1 || missing="$$missing libnginx-mod-rtmp"; \
	if [ -z "$$missing" ]; then :; \
	elif [ "$$(id -u)" = "0" ]; then \
	  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $$missing >/dev/null || echo "Could not install$$missing: recordings show the sample video, no live stream."; \
	else \
	  echo "Missing$$missing (apt-get install as root): recordings show the sample video, no live stream."; \
	fi

typecheck: deps
	npx vue-tsc --noEmit -p tsconfig.json

service-typecheck: service-deps
	cd service && npx tsc --noEmit -p tsconfig.json

## ESLint over the app, the service, the browser tests and the scripts.
lint: deps
	npx eslint .

unit: deps
	npx vitest run

service-test: service-deps janus media-tools
	cd service && npm test

e2e: deps service-deps chromium janus media-tools build
	npx vitest run --config vitest.e2e.config.ts

test: typecheck service-typecheck lint unit service-test e2e phone-check

## Phone projects (android/, ios/). The Capacitor CLI 8 needs Node 22: it runs on the npm
## registry's `node` package (through npx), the rest of the house stays on the machine's Node.
## npm's cache for these tools is .cache/npm (ignored), never the user's.
.PHONY: phone phone-run phone-check phone-assets
CAP_NODE := node@22.23.3
CAP_ASSETS := @capacitor/assets@4.0.0
PHONE_NPX := env npm_config_cache=$(CURDIR)/.cache/npm npm_config_update_notifier=false npx -y
CAP := $(PHONE_NPX) -p $(CAP_NODE) -- node node_modules/@capacitor/cli/bin/capacitor

## The web app built and copied into both projects, plugins registered (`cap sync`).
## Settings for the phone: PHONE_CONFIG=<a config.json> (copied beside the app) or the VITE_* variables.
phone: deps build
	@if [ -n "$(PHONE_CONFIG)" ]; then cp "$(PHONE_CONFIG)" dist/config.json; fi
	$(CAP) sync

## On a machine with the Android SDK or Xcode: build, install and start on a device (PLATFORM=android|ios).
phone-run: phone
	$(CAP) run $(PLATFORM)

## Reads the synced projects: permissions, link scheme, identity and version, plugins.
phone-check: phone
	npx vitest run --config tests/phone/vitest.config.ts

## Icon and splash screen of both projects from assets/logo.png (drawn by `npm run icons`).
phone-assets: deps
	$(PHONE_NPX) $(CAP_ASSETS) generate --android --ios \
	  --iconBackgroundColor '#30a696' --iconBackgroundColorDark '#30a696' \
	  --splashBackgroundColor '#ffffff' --splashBackgroundColorDark '#363636'

bench: deps service-deps chromium janus
	npm run bench

clean:
	rm -rf dist .e2e-tmp
